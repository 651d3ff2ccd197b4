import { sha1Bytes } from '@/platform/digest/sha1'

/** What the server takes for a password, as the app sends it: SHA-1 of its UTF-8 bytes, lower-case hex. */
export const passwordDigest = (password: string) =>
  [...sha1Bytes(new TextEncoder().encode(password))].map(b => b.toString(16).padStart(2, '0')).join('')
