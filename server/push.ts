// npm run push -- --account demo --title "标题" --content "内容" [--payload P] [--db path]
import { parseArgs } from 'node:util'
import { databaseTarget, openDatabase } from './db/open'
import { seedIfEmpty } from './seed'
import { sendPush } from './push/outbox'
import { createRepos } from './repos'
import { CLI, record } from './audit/audit'
import { loadEnvFile } from './lib/envFile'
import { quietOnClosedPipe } from './lib/pipes'

quietOnClosedPipe()
loadEnvFile()

const USAGE = '用法：npm run push -- --account <账号> --title <标题> --content <内容> [--payload <附加值>] [--db <数据库文件>]'

let values
try {
  // An unknown option or one without its value makes parseArgs throw, which ends in the usage text
  // and exit code 2. The parentheses are needed for assigning by destructuring to a variable
  // declared earlier.
  ({ values } = parseArgs({
    options: {
      account: { type: 'string' },
      title: { type: 'string' },
      content: { type: 'string' },
      payload: { type: 'string' },
      db: { type: 'string' },
    },
  }))
} catch (err) {
  console.error((err as Error).message)
  console.error(USAGE)
  process.exit(2)
}

const { account, title, content, payload } = values
// An empty account is refused, but an empty title or content passes, since those two are only
// checked for being given at all.
if (!account || title === undefined || content === undefined) {
  console.error(USAGE)
  process.exit(2)
}

const db = await openDatabase(values.db ?? databaseTarget())
await seedIfEmpty(db)
try {
  const repos = createRepos(db)
  // the message and its audit entry together
  const { messageId } = await repos.atomically(async () => {
    const sent = await sendPush(db, { account, title, content, payload })
    // sendPush has already thrown if there is no such account, so the lookup finds one here.
    const to = (await repos.accounts.byName(account))!
    await record(repos, CLI, Date.now(), { action: 'push.send', kind: 'account', id: to.id, name: to.account, after: { message_id: sent.messageId, title } })
    return sent
  })
  console.log(`已发送：消息 ${messageId} → ${account}`)
} catch (err) {
  console.error((err as Error).message)
  // Setting exitCode instead of calling process.exit lets the finally block close the database
  // first.
  process.exitCode = 1
} finally {
  await db.close()
}
