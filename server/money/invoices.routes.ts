import { text, type RouteTable } from '../http/dispatcher'
import { sessionAccount } from '../accounts/session'
import { yuan } from './amounts'
import { chinaDateTime } from '../lib/time'

// Invoices for the account's own finished orders, each order at most once.

/** The operator's invoicing notes, markup kept with the agreements. */
export const INVOICE_NOTICE = '开票须知'

/** Ids joined by "," as the order choice sends them. */
const ORDER_IDS = /^\d{1,12}(?:,\d{1,12})*$/

export const invoiceRoutes: RouteTable = {
  '/index/Personal/invoice': {
    session: 'required',
    owner: 'account_id',
    fields: { account_id: text(20) },
    handler: async ctx => ({
      code: 1,
      notice: (await ctx.repos.content.protocol(INVOICE_NOTICE)) ?? '',
      order: (await ctx.repos.invoices.invoiceable(sessionAccount(ctx).id)).map(o => ({
        id: o.id, order_number: o.order_number, create_time: o.create_time, money: yuan(o.money_fen),
      })),
    }),
  },

  // The details of the previous application, all null before the first.
  '/index/Personal/get_apply_info': {
    session: 'required',
    owner: 'customer_id',
    fields: { customer_id: text(20) },
    handler: async ctx => {
      const d = await ctx.repos.invoices.latestDetails(sessionAccount(ctx).id)
      return {
        code: 1,
        bill_head: d?.bill_head ?? null,
        bill_number: d?.bill_number ?? null,
        bill_address: d?.bill_address ?? null,
        bill_bank: d?.bill_bank ?? null,
      }
    },
  },

  '/index/Personal/invoice_apply': {
    session: 'required',
    owner: 'customer_id',
    fields: {
      customer_id: text(20),
      order_ids: text(4000, ORDER_IDS),
      bill_head: text(100),
      bill_number: text(30),
      bill_address: text(200),
      bill_bank: text(200),
    },
    handler: async ctx => {
      const f = ctx.fields
      const details = {
        bill_head: f.bill_head.trim(), bill_number: f.bill_number.trim(), bill_address: f.bill_address.trim(), bill_bank: f.bill_bank.trim(),
      }
      // An invoice cannot be made out to nobody; the other details depend on who it is for.
      if (details.bill_head === '') return { code: 0, msg: '请填写发票抬头' }
      const ids = [...new Set(f.order_ids.split(',').map(Number))]
      const id = await ctx.repos.invoices.apply(sessionAccount(ctx).id, ids, details, chinaDateTime(ctx.now()))
      return id === undefined ? { code: 0, msg: '订单不可开票或已申请过发票' } : { code: 1 }
    },
  },
}
