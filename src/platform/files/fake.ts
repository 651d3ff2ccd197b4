import type { CompressOptions, CompressResult, FilesPlugin, LocalFile, UploadOptions } from './definitions'

export type FakeUpload = UploadOptions & { cookies: string }

/** Local files by address, a compressor and an uploader that record what they were asked. */
export function createFakeFiles({ cookieText = (_url: string) => '' }: { cookieText?: (url: string) => string } = {}) {
  const files = new Map<string, LocalFile>()
  const compressions: CompressOptions[] = []
  const uploads: FakeUpload[] = []
  let compressAnswer: (options: CompressOptions) => CompressResult | Promise<CompressResult> = ({ dst }) => ({
    path: dst, name: dst.split('/').pop() ?? '', url: `file:///sabrelin/${dst}`, width: 300, height: 300,
  })
  let uploadAnswer: (upload: FakeUpload) => number | Promise<number> = () => 200

  const plugin: FilesPlugin = {
    async resolve({ url }) {
      const file = files.get(url) ?? files.get(url.replace(/\?version=\d*$/, ''))
      if (!file) throw new Error(`no local file at ${url}`)
      return file
    },
    async compressImage(options) {
      compressions.push(options)
      return compressAnswer(options)
    },
    async upload(options) {
      const upload = { ...options, cookies: options.cookieUrl ? cookieText(options.cookieUrl) : '' }
      uploads.push(upload)
      return { status: await uploadAnswer(upload) }
    },
  }

  return {
    plugin,
    compressions,
    uploads,
    /** Makes an address (by default the file's own) resolve to a local file. */
    put(file: LocalFile, address = file.url) {
      files.set(address, file)
    },
    /** How the compressor answers; a throwing function is a failure. */
    onCompress(answer: typeof compressAnswer) {
      compressAnswer = answer
    },
    /** The status uploads are answered with; a throwing function is a failure without an answer. */
    onUpload(answer: number | typeof uploadAnswer) {
      uploadAnswer = typeof answer === 'number' ? () => answer : answer
    },
  }
}

export type FakeFiles = ReturnType<typeof createFakeFiles>
