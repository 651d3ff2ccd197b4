import type { LocationPlugin, Position } from './definitions'

/** A position to answer, or a refusal; `resolve` answers a request that was held back. */
export function createFakeLocation() {
  let answer: Position | Error | 'hold' = new Error('no position')
  const held: { resolve: (p: Position) => void; reject: (e: Error) => void }[] = []
  let calls = 0

  const plugin: LocationPlugin = {
    getCurrentPosition() {
      calls++
      if (answer === 'hold') return new Promise((resolve, reject) => void held.push({ resolve, reject }))
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)
    },
  }

  return {
    plugin,
    /** Every later request answers this position. */
    at(longitude: number, latitude: number) {
      answer = { longitude, latitude }
    },
    refuse() {
      answer = new Error('User denied Geolocation')
    },
    /** Later requests wait until `release`. */
    hold() {
      answer = 'hold'
    },
    release(longitude: number, latitude: number) {
      held.splice(0).forEach((h) => h.resolve({ longitude, latitude }))
    },
    get calls() {
      return calls
    },
  }
}

export type FakeLocation = ReturnType<typeof createFakeLocation>
