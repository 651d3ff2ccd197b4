/*
 * Lets the operator act on one screen: write its binding code as an image, end its alarm, or
 * switch it off and on. Each command finds the screen through the same lookup, which throws when
 * there is none, then does its work and prints the result. The root check and its help text are
 * also used by the player command.
 */
import { mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { PROJECT_ROOT } from '../lib/paths'
import QRCode from 'qrcode'
import { bindingAddress } from '../owners/binding'
import { createRepos } from '../repos'
import { chinaDateTime } from '../lib/time'
import { defaultRoot } from '../http/listen'
import { CLI } from '../audit/audit'
import { repairScreen, switchScreen } from '../owners/fleet'
import { OperatorError, UsageError, type OperatorCommand, type OperatorContext } from './command'

/** Where the addresses a command prints start when --root is not given. */
export const ROOT_HELP = '地址默认以 SABRELIN_PUBLIC_URL 开头，未设置时以 HOST 与 PORT 所指的服务器地址开头'
/**
 * Anchored to the project, so the default place doesn't change with the working directory; a
 * relative --out does follow it.
 */
const QR_DIR = resolve(PROJECT_ROOT, 'data/qr')

/** Where `qr` writes a screen's code unless told otherwise. */
export const defaultQrFile = (screenId: number) => resolve(QR_DIR, `screen-${screenId}.png`)

async function screenOf(ctx: OperatorContext, idText: string) {
  const screen = /^\d{1,10}$/.test(idText) ? await createRepos(ctx.db).screens.byId(Number(idText)) : undefined
  if (!screen) throw new OperatorError(`没有屏幕 ${idText}`)
  return screen
}

/** The server's root as the app's setting holds it: an absolute http(s) address ending with "/". */
export function rootOf(text: string): string {
  let url: URL
  try {
    // Text without a scheme throws here, while "localhost:8080" parses with "localhost:" as its
    // protocol and is turned away by the check below.
    url = new URL(text)
  } catch {
    throw new UsageError(`--root ${text} 不是完整的地址`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UsageError('--root 须为 http:// 或 https:// 地址')
  // Query, fragment and any user name are dropped: a path of "/app?x=1" ends as "/app/".
  const root = url.origin + url.pathname
  return root.endsWith('/') ? root : `${root}/`
}

export const screenCommands: Record<string, OperatorCommand> = {
  qr: {
    usage: '<屏幕ID> [--root <服务器地址>] [--out <图片文件>]',
    summary: `打印屏幕的绑定地址，并把它的二维码写成 PNG 图片（默认 data/qr/screen-<屏幕ID>.png；${ROOT_HELP}）`,
    args: 1,
    options: ['root', 'out'],
    async run(ctx, [id], { root = defaultRoot(), out }) {
      const screen = await screenOf(ctx, id!)
      const address = bindingAddress(rootOf(root), screen)
      const file = resolve(out ?? defaultQrFile(screen.id))
      // recursive creates missing parents and accepts a directory that already exists.
      mkdirSync(dirname(file), { recursive: true })
      // scale is pixels per module and margin is counted in modules; four is the quiet zone a QR
      // code needs to scan reliably.
      await QRCode.toFile(file, address, { type: 'png', errorCorrectionLevel: 'M', margin: 4, scale: 8 })
      ctx.print(`屏幕 ${screen.id}：${screen.store_name}${screen.owner_id === null ? '（未绑定）' : '（已绑定）'}`)
      ctx.print(`绑定地址：${address}`)
      ctx.print(`二维码图片：${file}`)
    },
  },

  repair: {
    usage: '<屏幕ID>',
    summary: '屏幕已修好：结束它的报警状态，屏主可以再次报警',
    args: 1,
    async run(ctx, [id]) {
      const screen = await screenOf(ctx, id!)
      // A false result means there was no alarm to end, which is reported as an error.
      if (!await repairScreen(createRepos(ctx.db), screen, CLI, ctx.now)) throw new OperatorError(`屏幕 ${screen.id} 不在报警状态`)
      ctx.print(`屏幕 ${screen.id} 已修复`)
    },
  },

  // as the console's switch: out of sale and play, what is sold kept and refunded at each order's end for what it misses
  switch: {
    usage: '<屏幕ID> off|on --reason <原因>',
    summary: '停用（off：停止售卖和播放，已售的照常保留，未播放的部分在订单结束时退回）或重新启用屏幕，屏主与相关广告主收到通知',
    args: 2,
    options: ['reason'],
    async run(ctx, [id, state], { reason = '' }) {
      // Arguments are checked before the lookup, so a mistyped command reads nothing from the
      // database.
      if (state !== 'off' && state !== 'on') throw new UsageError('第二个参数须为 off 或 on')
      if (reason.trim() === '') throw new UsageError('--reason 须写明原因')
      const screen = await screenOf(ctx, id!)
      const on = state === 'on'
      const told = await switchScreen(createRepos(ctx.db), screen, on, reason.trim(), CLI, ctx.now)
      // Only undefined means the screen was already in that state; 0 is a successful switch with
      // no order to notify, so a plain falsy test would be wrong.
      if (told === undefined) throw new OperatorError(`屏幕 ${screen.id} ${on ? '已在启用中' : '已停用'}`)
      ctx.print(`屏幕 ${screen.id} ${on ? '已启用' : '已停用'}，已通知 ${told} 个订单的广告主`)
    },
  },
}
