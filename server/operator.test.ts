// @vitest-environment node
import jsQR from 'jsqr'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { PNG } from 'pngjs'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { bindingAddress } from './owners/binding'
import { openSeeded, TEST_ENGINE, testDatabase, withSeeded } from '../test/server'
import { runOperator } from './operator'
import type { Repos } from './repos'

/**
 * Temporary directory for the database and the pictures and copies the tests write. It is shared
 * by the tests in this file and removed with its contents at the end.
 */
let dir: string
/**
 * Names the database to the test helpers; the commands are given `target` instead.
 */
let dbPath: string
/** Where the operator's commands find it: the file, or the PostgreSQL database that stands for it. */
let target: string
/**
 * Lines printed by the latest `operator()` call. The next call starts a new array, so a test has
 * to check them before it runs another command.
 */
let out: string[]
let errors: string[]

// The seeded database is closed again before any command runs, because `runOperator` opens and
// closes a connection of its own on each run. Later tests build on what earlier ones left in it.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sabrelin-operator-'))
  dbPath = join(dir, 'sabrelin.db')
  await (await openSeeded(dbPath)).close()
  target = await testDatabase(dbPath)
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Runs a command inside the test process and answers its exit code, collecting what it prints. The
 * clock is fixed: months count from zero in `Date.UTC`, so 11 is December and the moment is
 * 2026-12-23 00:00 UTC.
 */
async function operator(...argv: string[]): Promise<number> {
  out = []
  errors = []
  return runOperator(argv, { print: l => out.push(l), printError: l => errors.push(l), dbPath: target, now: () => Date.UTC(2026, 11, 23) })
}

/**
 * Reaches the stored data without going through a command, to prepare a state or to check what a
 * command really wrote.
 */
const withRepos = <T>(fn: (repos: Repos) => Promise<T>) => withSeeded(dbPath, fn)

describe('qr', () => {
  it('prints the binding address and writes it as a QR code picture that reads back the same', async () => {
    const file = join(dir, 'code.png')
    // The root is given without a closing slash, while the expected address below is built from
    // one that has it. Both spellings must lead to the same address.
    expect(await operator('qr', '12000', '--root', 'http://sabrelin.test:8080', '--out', file)).toBe(0)
    const screen = (await withRepos(r => r.screens.byId(12000)))!
    const address = bindingAddress('http://sabrelin.test:8080/', screen)
    expect(out).toEqual([`屏幕 12000：${screen.store_name}（未绑定）`, `绑定地址：${address}`, `二维码图片：${file}`])

    const png = PNG.sync.read(readFileSync(file))
    // Both libraries work on four bytes per pixel (RGBA), so the decoded picture needs just
    // another array type. `jsQR` answers null when it finds no code; `?.` turns that into
    // undefined, which fails the comparison instead of throwing.
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(address)
  })

  it.each([
    [['qr', '99999999'], 1, '没有屏幕 99999999'],
    [['qr', 'abc'], 1, '没有屏幕 abc'],
    [['qr', '10001', '--root', 'ftp://x/'], 2, '--root 须为 http:// 或 https:// 地址\n用法：npm run operator -- qr <屏幕ID> [--root <服务器地址>] [--out <图片文件>]'],
    [['qr', '10001', '--root', 'nowhere'], 2, '--root nowhere 不是完整的地址\n用法：npm run operator -- qr <屏幕ID> [--root <服务器地址>] [--out <图片文件>]'],
    [['qr'], 2, '用法：npm run operator -- qr <屏幕ID> [--root <服务器地址>] [--out <图片文件>]'],
    [['qr', '10001', '--colour', 'red'], 2, expect.stringContaining('--colour')],
    [['nonsense'], 2, expect.stringContaining('没有命令 nonsense')],
    [[], 2, expect.stringContaining('repair <屏幕ID>')],
  ])('refuses %j with exit code %i', async (argv, code, message) => {
    // Code 1 is a refusal by a command that understood its arguments, such as an unknown screen.
    // Code 2 is wrong usage, found by `runOperator` before it opens the database (no such command,
    // unknown option, wrong number of arguments) or thrown by the command as a `UsageError`, as
    // for a bad `--root`.
    expect(await operator(...argv)).toBe(code)
    // One entry is expected even where the text has two lines, since the message and its usage go
    // out in a single `printError` call.
    expect(errors).toEqual([message])
  })
})

describe('the root of the printed addresses', () => {
  // Taken while the tests are being collected, before any of them changes the environment.
  const saved = { PORT: process.env.PORT, HOST: process.env.HOST, SABRELIN_PUBLIC_URL: process.env.SABRELIN_PUBLIC_URL }
  afterEach(() => {
    for (const [name, value] of Object.entries(saved)) {
      // A variable that was unset has to be deleted: assigning undefined to `process.env` would
      // store the string "undefined".
      if (value === undefined) delete process.env[name]
      else process.env[name] = value
    }
  })

  it.each([
    ['PORT alone', { PORT: '9377' }, 'http://127.0.0.1:9377/'],
    ['HOST and PORT', { PORT: '9378', HOST: '192.168.1.20' }, 'http://192.168.1.20:9378/'],
    ['the public address over both', { PORT: '9379', SABRELIN_PUBLIC_URL: 'https://ads.example/app' }, 'https://ads.example/app/'],
  ])('follows %s when --root is not given', async (_case, env, root) => {
    // Changing this process's environment is enough, because the command runs in the same process.
    // `afterEach` puts the old values back.
    Object.assign(process.env, env)
    expect(await operator('qr', '11990', '--out', join(dir, 'root.png'))).toBe(0)
    expect(out[1]).toMatch(new RegExp(`^绑定地址：${root.replace(/[./]/g, '\\$&')}\\S`))
    expect(await operator('player', '11990')).toBe(0)
    expect(out[1]).toMatch(new RegExp(`^播放器地址：${root.replace(/[./]/g, '\\$&')}player/`))
  })
})

describe('output to a pipe closed early', () => {
  // This needs a real child process: `quietOnClosedPipe` is called just where `operator.ts` is
  // started as the main script, which the in-process helper above bypasses.
  it('is dropped quietly: the command ends with its own exit code and no EPIPE', async () => {
    // the reader is gone before the command writes its first line, as `| head -0` leaves it
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/operator.ts', 'orders', 'demo', '--db', target], {
      cwd: fileURLToPath(new URL('..', import.meta.url)), stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Closing our end of the pipe makes the child's writes to stdout fail with EPIPE.
    child.stdout.destroy()
    let stderr = ''
    child.stderr.on('data', d => { stderr += d })
    // `close` comes after the process has ended and its streams are closed, so `stderr` is
    // complete by then; `exit` could arrive earlier.
    const code = await new Promise(resolve => child.on('close', resolve))
    expect(stderr).toBe('')
    expect(code).toBe(0)
  }, 30_000)
})

describe('repair', () => {
  it('ends a screen\'s alarm state once, so that its owner can report again', async () => {
    // The report puts the screen into the alarm state that `repair` needs. Without it the first
    // repair would already be refused.
    await withRepos(r => r.owner.report(10002, 2, '1', '黑屏了', '2026-12-22 10:00:00'))
    expect(await operator('repair', '10002')).toBe(0)
    expect(out).toEqual(['屏幕 10002 已修复'])
    expect(await operator('repair', '10002')).toBe(1)
    expect(errors).toEqual(['屏幕 10002 不在报警状态'])
    expect(await withRepos(r => r.owner.report(10002, 2, '1', '又黑了', '2026-12-23 10:00:00'))).toBe(true)
  })
})

describe('switch', () => {
  it('takes a screen out of sale and play with a reason, once, into the audit log, and back', async () => {
    // Leaving out the reason is wrong usage and changes nothing, so the same switch with a reason
    // still succeeds on the next line.
    expect(await operator('switch', '10002', 'off')).toBe(2)
    expect(await operator('switch', '10002', 'off', '--reason', '线路检修')).toBe(0)
    // The number of notified orders depends on the seeded data, so any number is accepted.
    expect(out[0]).toMatch(/^屏幕 10002 已停用，已通知 \d+ 个订单的广告主$/)
    expect(await operator('switch', '10002', 'off', '--reason', '再停')).toBe(1)
    expect(errors).toEqual(['屏幕 10002 已停用'])
    expect(await withRepos(r => r.screens.byId(10002))).toMatchObject({ enabled: 0, disabled_reason: '线路检修' })
    expect(await operator('switch', '10002', 'on', '--reason', '检修完成')).toBe(0)
    // Entries come newest first. Had the refused second switch been recorded, its reason 再停 would
    // stand between these two.
    expect(await withRepos(async r => (await r.audit.find({ actor: 'cli', kind: 'screen', limit: 2 })).map(e => [e.action, e.reason])))
      .toEqual([['screen.enable', '检修完成'], ['screen.disable', '线路检修']])
  })
})

describe('staff', () => {
  it('makes a member with a first password it prints once, lists the roles, and disables, each into the audit log', async () => {
    expect(await operator('staff', 'add', 'ops-admin', '--role', 'admin')).toBe(0)
    // The password is random to the test, so it is picked out of the second printed line.
    const password = /^首次登录密码：(\S+)$/.exec(out[1]!)![1]!
    const staff = (await withRepos(r => r.staff.byName('ops-admin')))!
    expect(staff).toMatchObject({ role: 'admin', must_change: 1, disabled: 0 })
    expect(staff.passwd_hash).not.toContain(password)
    expect(await operator('staff', 'add', 'ops-admin', '--role', 'admin')).toBe(1)
    expect(errors).toEqual(['用户 ops-admin 已存在'])
    expect(await operator('staff', 'roles')).toBe(0)
    expect(out).toContain('  ops-admin  admin')
    expect(await operator('staff', 'disable', 'ops-admin', '--reason', '离职')).toBe(0)
    // The list is compared whole, without a filter on the name, so this test has to run before
    // others that add staff. It also shows that the refused second `add` left no entry.
    const log = await withRepos(r => r.audit.find({ kind: 'staff', limit: 10 }))
    expect(log.map(e => [e.actor, e.action, e.target_name, e.reason])).toEqual([['cli', 'staff.disable', 'ops-admin', '离职'], ['cli', 'staff.add', 'ops-admin', '']])
  })

  it('forgets a member\'s authenticator, ending its sessions, for it to be set up at the next login', async () => {
    expect(await operator('staff', 'add', 'ops-finance', '--role', 'finance')).toBe(0)
    // Sets the authenticator up in two calls, offered and then confirmed, so that the command has
    // something to forget.
    await withRepos(async r => {
      const staff = (await r.staff.byName('ops-finance'))!
      await r.staff.offerTotp(staff.id, 'sealed1.x')
      await r.staff.confirmTotp(staff.id, 1)
    })
    expect(await operator('staff', 'reset-totp', 'ops-finance', '--reason', '手机丢失')).toBe(0)
    expect(await withRepos(r => r.staff.byName('ops-finance'))).toMatchObject({ totp_secret: null, totp_pending: null })
    expect((await withRepos(r => r.audit.find({ kind: 'staff', limit: 1 })))[0]).toMatchObject({ actor: 'cli', action: 'staff.totp-reset', target_name: 'ops-finance', reason: '手机丢失' })
    // The first reset left nothing to forget, so repeating it is refused with the message an
    // unknown user would also get.
    expect(await operator('staff', 'reset-totp', 'ops-finance')).toBe(1)
    expect(errors).toEqual(['没有用户 ops-finance，或未设置动态口令'])
  })

  it.each([
    [['staff', 'add', 'x y', '--role', 'admin'], '用户名须为2至32位字母、数字或 . _ -'],
    [['staff', 'add', 'someone', '--role', 'boss'], '角色须为 reviewer、finance、fleet、admin 之一'],
    [['staff', 'add', 'someone'], '请用 --role 指定角色：reviewer、finance、fleet、admin'],
    [['staff', 'disable', 'nobody'], '没有用户 nobody，或已停用'],
  ])('refuses %j', async (argv, message) => {
    expect(await operator(...argv)).toBe(1)
    expect(errors).toEqual([message])
  })
})

describe('backup', () => {
  // The command refuses a database that is not a `SqliteDb`, so there is nothing to copy under
  // PostgreSQL.
  it.skipIf(TEST_ENGINE === 'postgres')('copies the database to a new file, never over one', async () => {
    const file = join(dir, 'copy.db')
    expect(await operator('backup', file)).toBe(0)
    const staff = await withRepos(r => r.staff.list())
    // Two empty lists would compare equal below, so the source must be shown to hold staff first.
    expect(staff.length).toBeGreaterThan(0)
    expect((await withSeeded(file, r => r.staff.list())).map(s => s.name)).toEqual(staff.map(s => s.name))
    // The file now exists from the first run, and the command checks for that before copying.
    expect(await operator('backup', file)).toBe(1)
  })
})
