// The console's one event stream (/console/events), shared by the pages that follow a queue: opened with the
// first listener, closed with the last. Each event names the queue that changed; its first, on opening,
// tells the queue as it stands, so a page reads it again and misses nothing changed meanwhile.

export type ConsoleTopic = 'queue' | 'alarms'

const CLOSED = 2 // EventSource.CLOSED

interface Stream { source: EventSource; listeners: Map<ConsoleTopic, Set<() => void>> }
let current: Stream | undefined

const count = (stream: Stream) => [...stream.listeners.values()].reduce((n, set) => n + set.size, 0)

function open(): Stream {
  const stream: Stream = { source: new EventSource('/console/events'), listeners: new Map() }
  // refused for good (the session ended: the server ended the stream and refuses it again): each page reads
  // once more, and its request finds the login over as any other would; a later page opens a new stream
  stream.source.onerror = () => {
    if (stream.source.readyState !== CLOSED) return
    if (current === stream) current = undefined
    for (const set of stream.listeners.values()) for (const f of [...set]) f()
  }
  return stream
}

/** Calls `fn` on each event of `topic`; the answer stops it. Without EventSource (an old browser) nothing is heard. */
export function onConsoleEvent(topic: ConsoleTopic, fn: () => void): () => void {
  if (typeof EventSource === 'undefined') return () => {}
  const stream = (current ??= open())
  let set = stream.listeners.get(topic)
  if (!set) {
    const fresh = new Set<() => void>()
    stream.listeners.set(topic, fresh)
    set = fresh
    stream.source.addEventListener(topic, () => { for (const f of [...fresh]) f() })
  }
  const mine = () => fn()
  set.add(mine)
  return () => {
    set.delete(mine)
    if (count(stream) > 0) return
    stream.source.close()
    if (current === stream) current = undefined
  }
}
