// Everything the web platform keeps in the browser's localStorage, each under a key of its own,
// so that emptying the screens' storage never touches the others.

/** Prefix of the screens' own storage. */
export const STORE_PREFIX = 'sabrelin.store.'
/** The cookie jar for keys and addresses the browser keeps no cookies for. */
export const COOKIE_JAR_KEY = 'sabrelin.cookies'
/** This installation's unique device id. */
export const DEVICE_UUID_KEY = 'sabrelin.device.uuid'
/** This installation's push identity (device token and client id). */
export const PUSH_IDENTITY_KEY = 'sabrelin.push.identity'

// In sessionStorage, which lasts as long as the window: what a reload of the app hands to its next start.
/** The state handed over. */
export const RELOAD_KEEP_KEY = 'sabrelin.reload.keep'
/** When the app last reloaded itself. */
export const RELOAD_AT_KEY = 'sabrelin.reload.at'
