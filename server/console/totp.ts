import { createHmac, randomBytes } from 'node:crypto'

// Time-based one-time passwords (RFC 6238 on RFC 4226): HMAC-SHA1, 30-second steps, 6 digits, as the
// authenticator apps read an otpauth:// address.

export const STEP_MS = 30_000
const DIGITS = 6
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'

export function base32(bytes: Buffer): string {
  let bits = 0
  let value = 0
  let out = ''
  for (const byte of bytes) {
    value = (value << 8) | byte
    bits += 8
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31]
      bits -= 5
    }
  }
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31]
  return out
}

export function fromBase32(text: string): Buffer {
  let bits = 0
  let value = 0
  const out: number[] = []
  for (const ch of text.replace(/=+$/, '').toUpperCase()) {
    const index = ALPHABET.indexOf(ch)
    if (index < 0) throw new Error('not base32')
    value = (value << 5) | index
    bits += 5
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255)
      bits -= 8
    }
  }
  return Buffer.from(out)
}

/** A new secret of 160 bits, base32 as the apps take it. */
export const newSecret = () => base32(randomBytes(20))

/** The code of one step (RFC 4226's HOTP with the step as its counter). */
export function codeAt(secret: string, step: number, digits = DIGITS): string {
  const counter = Buffer.alloc(8)
  counter.writeBigUInt64BE(BigInt(step))
  const mac = createHmac('sha1', fromBase32(secret)).update(counter).digest()
  const offset = mac[mac.length - 1]! & 15
  const number = (mac.readUInt32BE(offset) & 0x7fffffff) % 10 ** digits
  return String(number).padStart(digits, '0')
}

export const stepOf = (now: number) => Math.floor(now / STEP_MS)

/** The step whose code `code` is, within one step of now either way (clocks drift); undefined if none. */
export function matchingStep(secret: string, code: string, now: number): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined
  const current = stepOf(now)
  for (const step of [current, current - 1, current + 1]) if (codeAt(secret, step) === code) return step
  return undefined
}

/** The address an authenticator app reads from a QR code. */
export const otpauthAddress = (secret: string, name: string) =>
  `otpauth://totp/${encodeURIComponent(`Sabrelin:${name}`)}?secret=${secret}&issuer=Sabrelin&algorithm=SHA1&digits=6&period=30`
