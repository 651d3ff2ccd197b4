export interface CookieUrlOptions {
  /** An address, or a plain key such as `tessavin`. */
  url: string
}

export interface SetCookieOptions extends CookieUrlOptions {
  /** Cookie text such as `uid=7;expires=Sat, 23 Jan 2027 00:00:00 GMT;path=/`. */
  cookie: string
}

export interface GetCookiesResult {
  /** `name=value` pairs joined by "; ", in the order they were written. */
  cookies: string
}

/** A cookie store keyed by address. */
export interface CookiesPlugin {
  get(options: CookieUrlOptions): Promise<GetCookiesResult>
  set(options: SetCookieOptions): Promise<void>
  /** Empties the cookies of one address or key. */
  clear(options: CookieUrlOptions): Promise<void>
  /** Empties the store for every address and key. */
  clearAll(): Promise<void>
}
