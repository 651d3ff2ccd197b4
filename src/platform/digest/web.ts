import type { DigestPlugin } from './definitions'
import { sha1Bytes } from './sha1'

// Our own digest rather than crypto.subtle: that one is async and missing outside secure contexts.
export function createWebDigest(): DigestPlugin {
  return {
    sha1: (text) => [...sha1Bytes(new TextEncoder().encode(text))].map((b) => b.toString(16).padStart(2, '0')).join(''),
  }
}
