// One heavy request of an account at a time: the next of the same account waits for it, and the event
// loop takes other requests in between, so that many heavy requests of one account delay another
// account's request by about one of them, not by all of them. With several processes on one database the
// turn is also taken among them (`across`), so four processes do not run four of one account's at once.
import type { AccountLocks } from '../db/accountLocks'

/** Runs `work` in the account's turn, in this process and, given `across`, in all of them. */
export type InTurn = <T>(accountId: number, work: () => T | Promise<T>, across?: AccountLocks) => Promise<T>

export function createTurns(): InTurn {
  const queues = new Map<number, { tail: Promise<void>; waiting: number }>()
  return async (accountId, work, across) => {
    let queue = queues.get(accountId)
    if (!queue) queues.set(accountId, (queue = { tail: Promise.resolve(), waiting: 0 }))
    const previous = queue.tail
    let done!: () => void
    queue.tail = new Promise<void>(resolve => { done = resolve })
    queue.waiting++
    try {
      await previous
      // a macrotask, not a microtask: the requests that arrived meanwhile are read before this one runs
      await new Promise<void>(resolve => setImmediate(resolve))
      const giveBack = await across?.take(accountId)
      try {
        // awaited here, so the turn is held until the work is done
        return await work()
      } finally {
        await giveBack?.()
      }
    } finally {
      done()
      if (--queue.waiting === 0) queues.delete(accountId)
    }
  }
}
