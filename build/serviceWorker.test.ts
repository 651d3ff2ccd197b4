// @vitest-environment node
import type { Rollup } from 'vite'
import { describe, expect, it } from 'vitest'
import { buildVersion, isAppPage, playerFiles, playerWorkerSource, serviceWorkerSource, shellFiles } from './serviceWorker'

/**
 * `extra` is spread last, so a field given there replaces its default. `css` and `assets` also end
 * up as plain fields on the chunk, but `startingFiles` reads only the sets in `viteMetadata`.
 */
const chunk = (fileName: string, extra: Partial<Rollup.OutputChunk> & { css?: string[]; assets?: string[] } = {}) => ({
  type: 'chunk', fileName, isEntry: false, imports: [], dynamicImports: [], code: '',
  viteMetadata: { importedCss: new Set(extra.css ?? []), importedAssets: new Set(extra.assets ?? []) }, ...extra,
})
const asset = (fileName: string) => ({ type: 'asset', fileName, source: '' })
/**
 * Keyed by file name as Rollup's bundle is, because `shellFiles` and `buildVersion` read the keys
 * while `startingFiles` reads the values. The cast stands in for the fields these functions do not
 * read.
 */
const bundleOf = (...files: { fileName: string }[]) => Object.fromEntries(files.map((f) => [f.fileName, f])) as unknown as Rollup.OutputBundle

/**
 * Each group of files has a case here: both entries import the vue chunk, which brings a picture;
 * home is reached only through a dynamic import; no chunk mentions the icon font; and
 * `index.html`, `player/index.html` and the manifest lie outside `assets/`, so they enter neither
 * list of `shellFiles`.
 */
const bundle = bundleOf(
  chunk('assets/player-PPPPPPPP.js', { isEntry: true, facadeModuleId: '/work/app/player/index.html', imports: ['assets/vue-BBBBBBBB.js'], css: ['assets/player-QQQQQQQQ.css'] }),
  asset('assets/player-QQQQQQQQ.css'), asset('player/index.html'),
  chunk('assets/index-AAAAAAAA.js', { isEntry: true, facadeModuleId: '/work/app/index.html', imports: ['assets/vue-BBBBBBBB.js'], dynamicImports: ['assets/home-CCCCCCCC.js'], css: ['assets/index-DDDDDDDD.css'] }),
  chunk('assets/vue-BBBBBBBB.js', { assets: ['assets/bg-EEEEEEEE.png'] }),
  chunk('assets/home-CCCCCCCC.js', { css: ['assets/home-FFFFFFFF.css'] }),
  asset('assets/index-DDDDDDDD.css'), asset('assets/home-FFFFFFFF.css'), asset('assets/bg-EEEEEEEE.png'),
  asset('assets/vant-icon-GGGGGGGG.woff2'), asset('index.html'), asset('manifest.webmanifest'),
)

describe("the service worker's files", () => {
  it('should keep the page, its settings and what the entry needs at once as the shell, the other build files on use', () => {
    const files = shellFiles(bundle)
    // `shell` comes in the order the imports are visited, so it is sorted before comparing;
    // `others` is sorted already. `./` and `config.json` are given as starting names and need not
    // be in the bundle.
    expect(files.shell.sort()).toEqual(['./', 'assets/bg-EEEEEEEE.png', 'assets/index-AAAAAAAA.js', 'assets/index-DDDDDDDD.css', 'assets/vue-BBBBBBBB.js', 'config.json'])
    // Home waits here with its style sheet because dynamic imports are not followed for the shell.
    // The icon font is listed although no chunk leads to it: a file under `assets/` is left out
    // only if the shell, the player or the console alone accounts for it.
    expect(files.others).toEqual(['assets/home-CCCCCCCC.js', 'assets/home-FFFFFFFF.css', 'assets/vant-icon-GGGGGGGG.woff2'])
  })

  it('should leave the player to its own worker, which keeps all it loads', () => {
    // The vue chunk and its picture are in the app's shell as well: being shared takes a file from
    // neither worker. The page is missing because `playerWorkerSource` adds it as `./`.
    expect(playerFiles(bundle)).toEqual(['assets/bg-EEEEEEEE.png', 'assets/player-PPPPPPPP.js', 'assets/player-QQQQQQQQ.css', 'assets/vue-BBBBBBBB.js'])
    expect([isAppPage('/index.html'), isAppPage('index.html'), isAppPage('/player/index.html')]).toEqual([true, true, false])
  })

  it("should keep nothing that only the staff's console uses, though it keeps what the console shares with the app", () => {
    // The console is told apart by its chunk's `name`, not by its file name. It loads home lazily,
    // as the app does, so home is in both `apart` and `reach` and stays; the naive chunk and the
    // console's own two files are in `apart` alone and drop out.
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
    // The same chunk under one more key is enough, since the version hashes the page's text and
    // the sorted file names, never the files' contents. Changed contents count through the hash in
    // a file's name.
    expect(buildVersion({ ...bundle, 'assets/home-HHHHHHHH.js': bundle['assets/home-CCCCCCCC.js']! }, '<html>')).not.toBe(version)
  })
})

/** The worker's fetch handler, run over a scope at `origin` + `folder`. */
function workerAt(origin: string, folder: string, source = serviceWorkerSource('v1', shellFiles(bundle))) {
  const handlers: Record<string, (event: unknown) => void> = {}
  const scope = { location: { href: `${origin}${folder}sw.js` }, addEventListener: (type: string, handler: (event: unknown) => void) => (handlers[type] = handler) }
  // The source runs as a function body whose parameters hide the global `caches` and `fetch`, and
  // its constants stay local to the call, so several workers can be made in one process. The empty
  // `caches` and the failing network suffice because only the decision to answer is looked at.
  new Function('self', 'caches', 'fetch', source)(scope, {}, () => Promise.reject(new Error('offline')))
  /** Whether the worker answers this request itself. */
  return (url: string, { method = 'GET', mode = 'cors' } = {}) => {
    let answered = false
    // The decision is read as soon as the handler returns, so `respondWith` has to be called
    // synchronously, as a browser requires too. The answer itself fails with these stubs; the
    // empty `catch` keeps that from surfacing as an unhandled rejection.
    handlers.fetch!({ request: { url, method, mode }, respondWith: (response: Promise<unknown>) => ((answered = true), response.catch(() => {})) })
    return answered
  }
}

describe('what the service worker answers', () => {
  it('should answer the page, its settings and the build\'s own files, and nothing the server answers', () => {
    const origin = 'http://127.0.0.1:8080'
    // The worker takes its base from its own address, so the same files must be recognised at the
    // root and in a subfolder: `config.json` is `/config.json` in one round and `/app/config.json`
    // in the other.
    for (const folder of ['/', '/app/']) {
      const answers = workerAt(origin, folder)
      const at = (path: string) => `${origin}${folder}${path}`
      // The refused requests stop at different checks: a POST at the method, port 9090 and the map
      // tiles at the origin, `?v=2` at the query, and a navigation to `player/` at the path. A
      // navigation compares only the path, so `?from=push#top` still opens the page.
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

/** A cache store as the browser's, in memory: cache name → url → response. */
function cacheStorage(initial: Record<string, Record<string, Response>> = {}) {
  const store = new Map(Object.entries(initial).map(([name, entries]) => [name, new Map(Object.entries(entries))]))
  const open = async (name: string) => {
    if (!store.has(name)) store.set(name, new Map())
    const cache = store.get(name)!
    // a request or its url, as the browser's caches take either
    const key = (r: string | { url: string }) => (typeof r === 'string' ? r : r.url)
    return {
      // A response's body can be read only once, so a clone is given and the stored one stays
      // usable. A missing entry gives undefined, which lets `fromCache` go on from the shell's
      // cache to the files' cache.
      match: async (r: string | { url: string }) => cache.get(key(r))?.clone(),
      put: async (r: string | { url: string }, response: Response) => { cache.set(key(r), response) },
      keys: async () => [...cache.keys()].map((url) => ({ url })),
      // Nothing is fetched: each url is stored with itself as the body, so an install succeeds
      // whatever the test's network does.
      addAll: async (urls: string[]) => { for (const url of urls) cache.set(url, new Response(url)) },
    }
  }
  return {
    store,
    caches: { open, keys: async () => [...store.keys()], delete: async (name: string) => store.delete(name) },
    /** What each cache holds, by path after the origin. */
    held: () => Object.fromEntries([...store].map(([name, cache]) => [name, [...cache.keys()].map((url) => new URL(url).pathname).sort()])),
  }
}

const ORIGIN = 'http://127.0.0.1:8080'
/**
 * `keep` does not wait for its cache write, so an answer can arrive before its copy is stored.
 * These turns of the event loop let the write finish; call this before looking at `held()` after a
 * request.
 */
const settle = async () => { for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve)) }

/** The worker of `bundle` over a scope at the origin's root, with these caches and this network. */
function worker(caches: ReturnType<typeof cacheStorage>['caches'], network: (url: string) => Promise<Response>) {
  const handlers: Record<string, (event: unknown) => void> = {}
  const scope = {
    location: { href: `${ORIGIN}/sw.js` },
    addEventListener: (type: string, handler: (event: unknown) => void) => (handlers[type] = handler),
    skipWaiting: async () => {},
    clients: { claim: async () => {} },
  }
  new Function('self', 'caches', 'fetch', serviceWorkerSource('v1', shellFiles(bundle)))(scope, caches, (request: { url: string }) => network(request.url))
  return {
    /** The answer the worker gives, or undefined where it leaves the request to the browser. */
    get: async (path: string, mode = 'cors') => {
      // Stays undefined if the handler never calls `respondWith`. Returning the promise from an
      // async function also waits for it, so a failed answer rejects `get` itself.
      let answer: Promise<Response> | undefined
      handlers.fetch!({ request: { url: `${ORIGIN}${path}`, method: 'GET', mode }, respondWith: (r: Promise<Response>) => { answer = r } })
      return answer
    },
    event: async (type: 'install' | 'activate', extra: Record<string, unknown> = {}) => {
      let done: Promise<unknown> = Promise.resolve()
      // The promise given to `waitUntil` covers the handler's whole work, so awaiting it shows the
      // finished state and passes on a failure. `extra` adds what only some browsers offer on the
      // event, such as `addRoutes`.
      handlers[type]!({ waitUntil: (p: Promise<unknown>) => { done = p }, ...extra })
      await done
    },
  }
}

describe('what the service worker keeps', () => {
  it.each([
    ['a file of the build', '/assets/home-CCCCCCCC.js', 'cors'],
    ['the page', '/', 'navigate'],
  ])('never keeps an error answer for %s, and keeps the next good one', async (_name, path, mode) => {
    const { caches, held } = cacheStorage()
    let status = 503
    const sw = worker(caches, async () => new Response('body', { status }))
    expect((await (await sw.get(path, mode))!).status).toBe(503)
    await settle()
    // Flattened because looking up a build file opens both caches and leaves them there empty,
    // while the page's request opens none when the answer is an error.
    expect(Object.values(held()).flat()).toEqual([])
    status = 200
    expect((await (await sw.get(path, mode))!).status).toBe(200)
    await settle()
    expect(Object.values(held()).flat()).toEqual([path])
  })

  it('drops, once a new build takes over, what the earlier build kept of files this one no longer has', async () => {
    const old = (path: string) => [`${ORIGIN}${path}`, new Response(path)]
    // Only the home chunk with a name of this build moves to the new files cache. The old page is
    // dropped although its address is unchanged, since only files under `assets/` are carried
    // over, and `another-app` survives for want of the `sabrelin-` prefix.
    const { caches, held } = cacheStorage({
      'sabrelin-shell-v0': Object.fromEntries([old('/'), old('/assets/index-00000000.js')]),
      'sabrelin-files-v0': Object.fromEntries([old('/assets/home-CCCCCCCC.js'), old('/assets/home-00000000.js')]),
      'another-app': Object.fromEntries([old('/x')]),
    })
    const sw = worker(caches, async () => { throw new Error('offline') })
    await sw.event('activate')
    // The new shell cache is there but empty: `fromCache` opens it while checking for copies, and
    // no install has run in this test to fill it.
    expect(held()).toEqual({ 'another-app': ['/x'], 'sabrelin-files-v1': ['/assets/home-CCCCCCCC.js'], 'sabrelin-shell-v1': [] })
    // the carried-over file is answered without the network
    expect(await (await sw.get('/assets/home-CCCCCCCC.js'))!.text()).toBe('/assets/home-CCCCCCCC.js')
  })

  it('routes the player\'s pages, the server\'s routes and the push stream past itself where the browser can', async () => {
    const { caches } = cacheStorage()
    let rules: { condition: { urlPattern?: { pathname: string }; not?: unknown }; source: string }[] = []
    const sw = worker(caches, async () => new Response(''))
    await sw.event('install', { addRoutes: async (r: typeof rules) => { rules = r } })
    const glob = (pattern: string) => new RegExp(`^${pattern.split('*').map((part) => part.replace(/[.?+^$()[\]{}|\\/]/g, '\\$&')).join('.*')}$`)
    // The rule on the request method has no `urlPattern` and is passed over here; the last
    // expectation checks it.
    const routedPast = (pathname: string) => rules.some((r) => r.source === 'network' && r.condition.urlPattern && glob(r.condition.urlPattern.pathname).test(pathname))
    const cases: [string, boolean][] = [
      ['/player/', true], ['/player/index.html', true], ['/app/player/assets/x.js', true],
      ['/public/index.php', true], ['/push/stream', true],
      ['/', false], ['/assets/index-AAAAAAAA.js', false], ['/config.json', false],
    ]
    for (const [pathname, expected] of cases) expect([pathname, routedPast(pathname)]).toEqual([pathname, expected])
    expect(rules).toContainEqual({ condition: { not: { requestMethod: 'GET' } }, source: 'network' })
  })
})

describe("what the player's worker answers", () => {
  it('should answer the player\'s page and its files, and nothing else', () => {
    const origin = 'http://127.0.0.1:8080'
    // The player's files are written relative to its worker: `../assets/player-PPPPPPPP.js` seen
    // from `/player/` is `/assets/player-PPPPPPPP.js`, which is why paths outside the worker's own
    // folder are expected to be answered.
    const answers = workerAt(origin, '/player/', playerWorkerSource('v1', playerFiles(bundle)))
    const cases: [string, { method?: string; mode?: string }, boolean][] = [
      ['/player/', { mode: 'navigate' }, true],
      ['/player/index.html', { mode: 'navigate' }, true],
      ['/player/#screen=10001&key=ab', { mode: 'navigate' }, true],
      ['/assets/player-PPPPPPPP.js', {}, true],
      ['/assets/vue-BBBBBBBB.js', {}, true],
      ['/assets/player-QQQQQQQQ.css', {}, true],
      // the app's, the server's, another build's
      ['/', { mode: 'navigate' }, false],
      ['/assets/index-AAAAAAAA.js', {}, false],
      ['/assets/player-ZZZZZZZZ.js', {}, false],
      ['/public/index.php?s=/index/Player/programme', { method: 'POST' }, false],
      ['/player/sw.js', {}, false],
    ]
    for (const [path, options, expected] of cases) expect(answers(`${origin}${path}`, options), `${options.method ?? 'GET'} ${path}`).toBe(expected)
  })
})
