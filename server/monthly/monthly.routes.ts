import { text, type RouteTable } from '../http/dispatcher'
import { sessionAccount } from '../accounts/session'
import { fail } from '../http/errors'
import {
  createMonthOrder, listGroups, MAX_MONTHS, MAX_ORDER_GROUPS, monthText, packageMonths, showFrequency, startMonths,
  type MonthOrderFields,
} from './monthly'
import { screenBubble } from '../placement/advent.routes'

// The monthly package: its start months and play frequency, the screen groups with what each month of
// them still takes, a group's screens, and the monthly order.

/** order_info[<group id>][<YYYYMM>] = the number of adverts in that group and month. */
const ORDER_INFO = {
  prefix: 'order_info',
  name: /^order_info\[([1-9]\d{0,8})\]\[(\d{6})\]$/,
  value: text(4, /^\d{1,4}$/),
  most: MAX_ORDER_GROUPS * MAX_MONTHS,
  example: 'order_info[1][202701]',
}
const ORDER_REFUSED = '订单创建失败'
/** Every field of the largest order, percent-encoded, with room to spare. */
const ORDER_BODY_LIMIT = 512 * 1024

export const monthlyRoutes: RouteTable = {
  // Keyed by the month a package would start in (YYYYMM), which getScreenGroup takes back as start_month.
  '/index/Advent/getStartDate': {
    session: 'none',
    handler: ctx => Object.fromEntries(startMonths(ctx.now()).map(m => [m, monthText(m)])),
  },

  // Markup, shown as it is (the app sanitises it).
  '/index/Advent/getShowFrequency': {
    session: 'none',
    handler: showFrequency,
  },

  '/index/Advent/getScreenGroup': {
    session: 'required',
    fields: {
      group_name: text(50), use_length: text(2, /^\d{1,2}$/), start_month: text(6, /^\d{6}$/), li_length: text(7, /^\d{1,7}$/),
    },
    handler: async ctx => {
      const months = packageMonths(ctx.now(), ctx.fields.start_month, Number(ctx.fields.use_length))
      if (!months) throw fail(400, -1, '开始月份或使用时长无效，请返回重新选择')
      return listGroups(ctx, ctx.fields.group_name, months, Number(ctx.fields.li_length))
    },
  },

  '/index/Advent/createMonthOrder': {
    session: 'required',
    owner: 'account_id',
    bodyLimit: ORDER_BODY_LIMIT,
    fields: { account_id: text(20), ad_content: text(4000), order_money: text(13, /^\d{1,10}(\.\d{1,2})?$/) },
    families: { order_info: ORDER_INFO },
    handler: async ctx => {
      const result = await createMonthOrder(ctx, sessionAccount(ctx).id, ctx.fields as MonthOrderFields, ctx.families.order_info!)
      // The app shows its own "订单创建失败" for any refusal; msg says the same, reason says why.
      return 'refusal' in result ? { code: 0, msg: ORDER_REFUSED, reason: result.refusal } : { code: 1, order_num: result.orderNumber }
    },
  },

  // The group's screens in the network; an unknown group has none.
  '/index/advent/getScreenFromGroup': {
    session: 'required',
    fields: { group_id: text(9, /^\d{1,9}$/) },
    handler: async ({ fields, repos }) => {
      const id = Number(fields.group_id)
      const icon = (await repos.monthly.byIds([id]))[0]?.marker_icon
      return (await repos.monthly.screensOf(id)).map(s => ({
        id: s.id, lon: s.lon, lat: s.lat, content: screenBubble(s), ...(icon ? { icon } : {}),
      }))
    },
  },
}
