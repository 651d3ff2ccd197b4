import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

// The client sends the SHA-1 hex of the password; that digest is what we protect like a password.
const COST = { N: 16384, r: 8, p: 1 }
const KEY_LENGTH = 32

function derive(secret: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((ok, fail) => scrypt(secret, salt, KEY_LENGTH, opts, (err, key) => err ? fail(err) : ok(key)))
}

/** The stored form: scrypt$N$r$p$salt$key (base64url), so the cost can change without breaking old rows. */
export async function hashDigest(digest: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(digest.toLowerCase(), salt, COST)
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function verifyDigest(digest: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number]
  const salt = Buffer.from(parts[4]!, 'base64url')
  const expected = Buffer.from(parts[5]!, 'base64url')
  const key = await derive(digest.toLowerCase(), salt, { N, r, p })
  return key.length === expected.length && timingSafeEqual(key, expected)
}

let dummy: Promise<string> | undefined

/** Spends the same time as a real check, so an unknown account name cannot be told by timing. */
export async function verifyNothing(digest: string): Promise<false> {
  dummy ??= hashDigest('0'.repeat(40))
  await verifyDigest(digest, await dummy)
  return false
}

/** What the client sends for a password: SHA-1 of its UTF-8 bytes, lower-case hex. */
export function sha1Hex(password: string): string {
  return createHash('sha1').update(password, 'utf8').digest('hex')
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex')
}
