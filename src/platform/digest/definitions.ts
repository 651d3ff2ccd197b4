/** Message digests. */
export interface DigestPlugin {
  /** SHA-1 of the UTF-8 bytes of `text`, as 40 lower-case hex digits. */
  sha1(text: string): string
}
