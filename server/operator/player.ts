/*
 * Prints the address that opens one screen's player. The screen is looked up before a secret is
 * made, so an unknown id changes nothing; the address then joins the server root, the screen's id
 * and the new secret.
 */
import { createRepos } from '../repos'
import { playerAddress } from '../player/secret'
import { CLI } from '../audit/audit'
import { newPlayerSecret } from '../owners/fleet'
import { OperatorError, type OperatorCommand } from './command'
import { defaultRoot } from '../http/listen'
import { ROOT_HELP, rootOf } from './screens'

// The address a shop screen's browser opens to play that screen's adverts.
export const playerCommands: Record<string, OperatorCommand> = {
  player: {
    usage: '<屏幕ID> [--root <服务器地址>]',
    summary: `打印屏幕播放器的地址（带屏幕的密钥；再次运行会换一个新密钥，旧地址随即失效；${ROOT_HELP}）`,
    args: 1,
    options: ['root'],
    // The default root is worked out only when --root is left out.
    async run(ctx, [id], { root = defaultRoot() }) {
      const repos = createRepos(ctx.db)
      // Text that isn't one to ten digits never reaches the database.
      const screen = /^\d{1,10}$/.test(id!) ? await repos.screens.byId(Number(id)) : undefined
      if (!screen) throw new OperatorError(`没有屏幕 ${id}`)
      const secret = await newPlayerSecret(repos, screen, CLI, ctx.now)
      ctx.print(`屏幕 ${screen.id}：${screen.store_name}${screen.owner_id === null ? '（未绑定，播放器先显示绑定二维码）' : '（已绑定）'}`)
      ctx.print(`播放器地址：${playerAddress(rootOf(root), screen.id, secret)}`)
    },
  },
}
