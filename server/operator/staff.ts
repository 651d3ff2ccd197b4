/*
 * Manages console staff through one command whose first argument picks the action. Each branch
 * that matches does its work and returns, so reaching the end means nothing matched and the usage
 * is shown. The changes themselves are made by the console's staff functions, whose refusals are
 * rethrown as OperatorError.
 */
import { createRepos } from '../repos'
import { CLI } from '../audit/audit'
import { addStaff, disableStaff, resetStaffTotp, ROLE_NAMES } from '../console/staff'
import { ROLES } from '../console/staff.repo'
import { OperatorError, type OperatorCommand } from './command'

// The console's staff from the terminal: the first admin is made here.
export const staffCommands: Record<string, OperatorCommand> = {
  staff: {
    usage: 'add <用户名> --role <角色> | roles | disable <用户名> [--reason <原因>] | reset-totp <用户名> [--reason <原因>]',
    summary: `控制台的工作人员：add 新建并打印首次登录密码（登录后须修改）；roles 列出角色与人员；disable 停用；reset-totp 清除动态口令，下次登录重新设置。角色：${ROLES.join('、')}`,
    args: [1, 2],
    options: ['role', 'reason'],
    // The reason is optional here and becomes an empty string when left out.
    async run(ctx, [sub, name], { role, reason = '' }) {
      const repos = createRepos(ctx.db)
      // roles takes no name, so "roles x" falls through to the usage error.
      if (sub === 'roles' && name === undefined) {
        for (const r of ROLES) ctx.print(`${r}  ${ROLE_NAMES[r]}`)
        for (const s of await repos.staff.list()) ctx.print(`  ${s.name}  ${s.role}${s.disabled ? '（已停用）' : ''}`)
        return
      }
      if (sub === 'add' && name !== undefined) {
        if (role === undefined) throw new OperatorError(`请用 --role 指定角色：${ROLES.join('、')}`)
        const outcome = await addStaff(repos, name, role, CLI, ctx.now)
        if ('refusal' in outcome) throw new OperatorError(outcome.refusal)
        ctx.print(`已新建 ${name}（${ROLE_NAMES[role as keyof typeof ROLE_NAMES]}）`)
        // No other action here prints this password again, so it must be noted now.
        ctx.print(`首次登录密码：${outcome.password}`)
        ctx.print('请在 /console/ 登录并修改密码')
        return
      }
      if (sub === 'disable' && name !== undefined) {
        // One false result covers both an unknown name and someone already disabled, hence the
        // combined message.
        if (!await disableStaff(repos, name, reason.trim(), CLI, ctx.now)) throw new OperatorError(`没有用户 ${name}，或已停用`)
        ctx.print(`已停用 ${name}`)
        return
      }
      if (sub === 'reset-totp' && name !== undefined) {
        if (!await resetStaffTotp(repos, name, reason.trim(), CLI, ctx.now)) throw new OperatorError(`没有用户 ${name}，或未设置动态口令`)
        ctx.print(`已清除 ${name} 的动态口令，下次登录时重新设置`)
        return
      }
      // Also reached when add, disable or reset-totp comes without a name, since args allows one
      // argument.
      throw new OperatorError('用法：npm run operator -- staff add <用户名> --role <角色> | staff roles | staff disable <用户名> | staff reset-totp <用户名>')
    },
  },
}
