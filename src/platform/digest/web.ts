import { sha1 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import type { DigestPlugin } from './definitions'

// A library digest rather than crypto.subtle: that one is async and missing outside secure contexts.
export function createWebDigest(): DigestPlugin {
  return {
    sha1: (text) => bytesToHex(sha1(utf8ToBytes(text))),
  }
}
