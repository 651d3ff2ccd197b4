// A second process writing the database in small transactions, as the push command or a batch of
// operator commands does: `tsx test/writer.ts <database file or postgres:// address> <most ms> <per second>`. It stops when its
// input ends or its time is up, and prints how many transactions it wrote.
import { openDatabase } from '../server/db/open'
import { sendPush } from '../server/push/outbox'

const [file, ms, perSecond] = process.argv.slice(2)
const db = await openDatabase(file!)
const end = Date.now() + Number(ms)
const gap = 1000 / Number(perSecond)
let stopped = false
process.stdin.on('end', () => { stopped = true }).resume()
let written = 0
let failed = 0
process.stdout.write('ready\n')
while (!stopped && Date.now() < end) {
  const next = Date.now() + gap
  try {
    await sendPush(db, { account: 'owner', title: '批量', content: `第${written}条` })
    written++
  } catch {
    failed++
  }
  await new Promise(resolve => setTimeout(resolve, Math.max(0, next - Date.now())))
}
await db.close()
process.stdout.write(`${JSON.stringify({ written, failed })}\n`)
process.exit(0)
