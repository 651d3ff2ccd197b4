/** Handle of a registered listener; `remove()` stops it. */
export interface ListenerHandle {
  remove(): void
}

/** Thrown by a web implementation for what the browser cannot do. */
export class Unavailable extends Error {
  constructor(what: string) {
    super(`${what} is unavailable in this runtime`)
    this.name = 'Unavailable'
  }
}
