// @vitest-environment node
import type { Rollup } from 'vite'
import { describe, expect, it } from 'vitest'
import { buildVersion, serviceWorkerSource, shellFiles } from './serviceWorker'

const chunk = (fileName: string, extra: Partial<Rollup.OutputChunk> & { css?: string[]; assets?: string[] } = {}) => ({
  type: 'chunk', fileName, isEntry: false, imports: [], dynamicImports: [], code: '',
  viteMetadata: { importedCss: new Set(extra.css ?? []), importedAssets: new Set(extra.assets ?? []) }, ...extra,
})
const asset = (fileName: string) => ({ type: 'asset', fileName, source: '' })
const bundleOf = (...files: { fileName: string }[]) => Object.fromEntries(files.map((f) => [f.fileName, f])) as unknown as Rollup.OutputBundle

const bundle = bundleOf(
  chunk('assets/index-AAAAAAAA.js', { isEntry: true, imports: ['assets/vue-BBBBBBBB.js'], dynamicImports: ['assets/home-CCCCCCCC.js'], css: ['assets/index-DDDDDDDD.css'] }),
  chunk('assets/vue-BBBBBBBB.js', { assets: ['assets/bg-EEEEEEEE.png'] }),
  chunk('assets/home-CCCCCCCC.js', { css: ['assets/home-FFFFFFFF.css'] }),
  asset('assets/index-DDDDDDDD.css'), asset('assets/home-FFFFFFFF.css'), asset('assets/bg-EEEEEEEE.png'),
  asset('assets/vant-icon-GGGGGGGG.woff2'), asset('index.html'), asset('manifest.webmanifest'),
)

describe("the service worker's files", () => {
  it('should keep the page, its settings and what the entry needs at once as the shell, the other build files on use', () => {
    const files = shellFiles(bundle)
    expect(files.shell.sort()).toEqual(['./', 'assets/bg-EEEEEEEE.png', 'assets/index-AAAAAAAA.js', 'assets/index-DDDDDDDD.css', 'assets/vue-BBBBBBBB.js', 'config.json'])
    expect(files.others).toEqual(['assets/home-CCCCCCCC.js', 'assets/home-FFFFFFFF.css', 'assets/vant-icon-GGGGGGGG.woff2'])
  })

  it("should keep nothing that only the staff's console uses, though it keeps what the console shares with the app", () => {
    const withConsole = bundleOf(
      ...Object.values(bundle) as { fileName: string }[],
      chunk('assets/console-HHHHHHHH.js', { isEntry: true, name: 'console', imports: ['assets/vue-BBBBBBBB.js', 'assets/naive-IIIIIIII.js'], dynamicImports: ['assets/home-CCCCCCCC.js'], css: ['assets/console-JJJJJJJJ.css'] }),
      chunk('assets/naive-IIIIIIII.js'), asset('assets/console-JJJJJJJJ.css'),
    )
    const files = shellFiles(withConsole)
    expect(files.shell.sort()).toEqual(shellFiles(bundle).shell.sort())
    expect(files.others).toEqual(['assets/home-CCCCCCCC.js', 'assets/home-FFFFFFFF.css', 'assets/vant-icon-GGGGGGGG.woff2'])
  })

  it('should take a new version with any other file or page', () => {
    const version = buildVersion(bundle, '<html>')
    expect(buildVersion(bundle, '<html>')).toBe(version)
    expect(buildVersion(bundle, '<html><meta>')).not.toBe(version)
    expect(buildVersion({ ...bundle, 'assets/home-HHHHHHHH.js': bundle['assets/home-CCCCCCCC.js']! }, '<html>')).not.toBe(version)
  })
})

/** The worker's fetch handler, run over a scope at `origin` + `folder`. */
function workerAt(origin: string, folder: string) {
  const handlers: Record<string, (event: unknown) => void> = {}
  const scope = { location: { href: `${origin}${folder}sw.js` }, addEventListener: (type: string, handler: (event: unknown) => void) => (handlers[type] = handler) }
  new Function('self', 'caches', 'fetch', serviceWorkerSource('v1', shellFiles(bundle)))(scope, {}, () => Promise.reject(new Error('offline')))
  /** Whether the worker answers this request itself. */
  return (url: string, { method = 'GET', mode = 'cors' } = {}) => {
    let answered = false
    handlers.fetch!({ request: { url, method, mode }, respondWith: (response: Promise<unknown>) => ((answered = true), response.catch(() => {})) })
    return answered
  }
}

describe('what the service worker answers', () => {
  it('should answer the page, its settings and the build\'s own files, and nothing the server answers', () => {
    const origin = 'http://127.0.0.1:8080'
    for (const folder of ['/', '/app/']) {
      const answers = workerAt(origin, folder)
      const at = (path: string) => `${origin}${folder}${path}`
      const cases: [string, { method?: string; mode?: string }, boolean][] = [
        [at(''), { mode: 'navigate' }, true],
        [at('index.html'), { mode: 'navigate' }, true],
        [at('?from=push#top'), { mode: 'navigate' }, true],
        [at('config.json'), {}, true],
        [at('assets/index-AAAAAAAA.js'), {}, true],
        [at('assets/home-CCCCCCCC.js'), {}, true],
        [at('assets/vant-icon-GGGGGGGG.woff2'), {}, true],
        // Not of this build, or not a file of it at all.
        [at('assets/home-ZZZZZZZZ.js'), {}, false],
        [at('assets/index-AAAAAAAA.js?v=2'), {}, false],
        [at('/public/index.php?s=/index/Plugintools/getServerDateTime'), { method: 'POST' }, false],
        [at('/public/index.php?s=/index/Plugintools/getServerDateTime'), {}, false],
        [at('public/uploads/avatar/a.png'), {}, false],
        [at('push/stream'), {}, false],
        [at('player/'), { mode: 'navigate' }, false],
        [at('player/index.html'), { mode: 'navigate' }, false],
        [at('public/index.php?s=/index/Userpro/upload_img&account_id=1'), { method: 'POST' }, false],
        [at('sw.js'), {}, false],
        [at('config.json'), { method: 'POST' }, false],
        ['https://webrd01.is.autonavi.com/appmaptile?x=1', {}, false],
        [`http://127.0.0.1:9090${folder}config.json`, {}, false],
      ]
      for (const [url, options, expected] of cases) expect(answers(url, options), `${options.method ?? 'GET'} ${url}`).toBe(expected)
    }
  })
})
