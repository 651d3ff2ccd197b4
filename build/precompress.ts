// The server sends a file's brotli or gzip copy where the build wrote one beside it (name.br, name.gz):
// compressed once here at the highest levels, instead of on every request at the fast ones.
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const TEXT_FILE = /\.(js|css|html|svg|json)$/
/** Below this a compressed copy saves less than a packet. */
const LEAST_BYTES = 1024

const toBrotli = promisify(brotliCompress)
const toGzip = promisify(gzip)

export function precompress(): Plugin {
  return {
    name: 'sabrelin:precompress',
    apply: 'build',
    async writeBundle({ dir = '' }, bundle) {
      const files = Object.values(bundle).map((file) => ({ name: file.fileName, body: file.type === 'chunk' ? file.code : file.source }))
      await Promise.all(files.filter(({ name, body }) => TEXT_FILE.test(name) && body.length >= LEAST_BYTES).map(async ({ name, body }) => {
        const path = join(dir, name)
        await writeFile(`${path}.br`, await toBrotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } }))
        await writeFile(`${path}.gz`, await toGzip(body, { level: constants.Z_BEST_COMPRESSION }))
      }))
    },
  }
}
