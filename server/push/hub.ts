/** An open push stream: `send` writes one pass-through message, `close` ends the stream. */
export interface Subscriber {
  send: (data: string) => void
  close: () => void
}

/** How many outbox ids a hub remembers having handed out: far more than can be in flight at once. */
const HANDED_OUT_KEPT = 10_000

/** The open streams by push client id. One installation may have several (tabs, reconnects). */
export class PushHub {
  private streams = new Map<string, Set<Subscriber>>()
  private handedOut = new Set<number>()

  /** True the first time it is asked for this outbox row: a row both announced and polled goes out once. */
  claim(outboxId: number): boolean {
    if (this.handedOut.has(outboxId)) return false
    this.handedOut.add(outboxId)
    if (this.handedOut.size > HANDED_OUT_KEPT) this.handedOut.delete(this.handedOut.values().next().value!)
    return true
  }

  subscribe(clientid: string, subscriber: Subscriber): () => void {
    let set = this.streams.get(clientid)
    if (!set) this.streams.set(clientid, (set = new Set()))
    set.add(subscriber)
    return () => {
      set.delete(subscriber)
      if (set.size === 0 && this.streams.get(clientid) === set) this.streams.delete(clientid)
    }
  }

  /** Sends to every open stream of these client ids; answers how many received it. */
  deliver(clientids: Iterable<string>, data: string): number {
    let count = 0
    for (const id of new Set(clientids)) {
      for (const subscriber of this.streams.get(id) ?? []) {
        try {
          subscriber.send(data)
          count++
        } catch {
          subscriber.close()
        }
      }
    }
    return count
  }

  openCount(clientid: string): number {
    return this.streams.get(clientid)?.size ?? 0
  }

  closeAll(): void {
    for (const set of this.streams.values()) for (const subscriber of [...set]) subscriber.close()
    this.streams.clear()
  }
}
