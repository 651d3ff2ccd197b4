import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'

// Secrets the server must read back (a staff member's authenticator secret), kept sealed with AES-256-GCM
// under the server's secrets key, which lives outside the database: a copy of the database alone gives
// none of them away.

const PREFIX = 'sealed1.'

const keyOf = (key: string) => createHash('sha256').update(key, 'utf8').digest()

/** `sealed1.` and the IV, tag and ciphertext in base64url. */
export function seal(key: string, text: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', keyOf(key), iv)
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
  return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')
}

export const isSealed = (stored: string) => stored.startsWith(PREFIX)

/**
 * The text a seal holds; a value kept before secrets were sealed is read as it stands. Throws when the seal
 * was made under another key or was altered.
 */
export function unseal(key: string, stored: string): string {
  if (!isSealed(stored)) return stored
  const raw = Buffer.from(stored.slice(PREFIX.length), 'base64url')
  if (raw.length < 28) throw new Error('a sealed secret cut short')
  const decipher = createDecipheriv('aes-256-gcm', keyOf(key), raw.subarray(0, 12))
  decipher.setAuthTag(raw.subarray(12, 28))
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
}
