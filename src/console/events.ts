// The console's one event stream (/console/events), shared by the pages that follow a queue: opened with the
// first listener, closed with the last. Each event names the queue that changed; its first, on opening,
// tells the queue as it stands, so a page reads it again and misses nothing changed meanwhile.

export type ConsoleTopic = 'queue' | 'alarms'

let source: EventSource | undefined
const listeners = new Map<ConsoleTopic, Set<() => void>>()

function count() {
  let n = 0
  for (const set of listeners.values()) n += set.size
  return n
}

/** Calls `fn` on each event of `topic`; the answer stops it. Without EventSource (an old browser) nothing is heard. */
export function onConsoleEvent(topic: ConsoleTopic, fn: () => void): () => void {
  if (typeof EventSource === 'undefined') return () => {}
  source ??= new EventSource('/console/events')
  let set = listeners.get(topic)
  if (!set) {
    const fresh = new Set<() => void>()
    listeners.set(topic, fresh)
    set = fresh
    source.addEventListener(topic, () => { for (const f of [...fresh]) f() })
  }
  const mine = () => fn()
  set.add(mine)
  return () => {
    set.delete(mine)
    if (count() > 0) return
    source?.close()
    source = undefined
    listeners.clear()
  }
}
