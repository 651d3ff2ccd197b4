/*
 * Exercises the view host through a mounted test app rather than by calling its functions in
 * isolation. Every screen here is the same probe component, which logs each of its setups to a
 * shared list and turns its extras into docking or back-button behaviour. Tests drive the host or
 * the fake device, wait for things to settle, then compare the view stack, the log, the fake HTTP
 * calls and the rendered DOM. The log, app and fakes are module variables, so an app has to be
 * started before they are read, and each test's app is unmounted afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { useScreen } from './screen'
import { useRequest } from '@/shared/request'
import { HttpFailure } from '@/platform/http/definitions'
import { never } from '@/platform/http/fake'
import { createTestApp, settle, type Fakes, type TestApp, type TestAppOptions } from '../../test/app'

/**
 * One entry per run of the probe's setup, not per view: a reloaded or recreated view adds a second
 * entry under the same view id, which is how tests tell a fresh instance from a kept one.
 */
interface Seen {
  viewId: string
  extras: Record<string, unknown>
  serverTime: unknown
  requestsBefore: string[]
}

let seen: Seen[] = []
let app: TestApp
let fakes: Fakes

/** A screen that records how it was created and counts `bump` events. */
const Probe = defineComponent({
  setup() {
    const screen = useScreen()
    const { post } = useRequest()
    // The routes are read at the moment setup runs, so requestsBefore holds just the calls that
    // preceded the screen's own logic. This needs `fakes` to be assigned before the first screen
    // mounts.
    seen.push({ viewId: screen.viewId, extras: screen.extras, serverTime: screen.serverTime, requestsBefore: fakes.http.routes() })
    const bumps = ref(0)
    const typed = ref('')
    screen.on('bump', () => bumps.value++)
    // The docked probe gets only a role in its extras and no dock entry, so docking stops after
    // one level instead of recursing.
    if (screen.extras.dock) screen.dock('probe', { viewId: String(screen.extras.dock), extras: { role: 'tabs' }, height: 0 })
    // The view opened here has empty extras and so takes over no back handler; a further back
    // press closes it in the ordinary way.
    if (screen.extras.takeBack) screen.onBack(() => screen.open('probe', { viewId: 'after-back' }))
    return () =>
      h('div', { class: 'probe' }, [
        h('span', { class: 'bumps' }, String(bumps.value)),
        h('input', { class: 'text', value: typed.value, onInput: (e: Event) => (typed.value = (e.target as HTMLInputElement).value) }),
        h('button', { class: 'ask', onClick: () => post('/index/test/slow') }),
        h('button', { class: 'grow', onClick: () => screen.setHeight(60) }),
      ])
  },
})

/**
 * The Promise executor runs synchronously, so resolve is already assigned when the function
 * returns; this lets a test choose the order in which two pending loads finish.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

async function start(setup?: TestAppOptions['setup']) {
  seen = []
  app = await createTestApp({
    launch: 'probe',
    screens: { probe: Probe },
    setup: (f) => {
      // Captured during app setup because the launch probe reads `fakes` in its own setup.
      fakes = f
      return setup?.(f)
    },
  })
  return app
}

// Optional because `app` is still unset if the very first start fails.
afterEach(() => app?.unmount())

describe('opening views', () => {
  it('should bring an open view to the front unchanged, ignoring new extras', async () => {
    await start()
    app.host.open('probe', { viewId: 'a', extras: { n: 1 } })
    await settle()
    // The text lives in a ref inside the component instance, so finding it again later proves that
    // the instance survived being moved to the front.
    await app.type('a', '.text', 'kept')
    app.host.open('probe', { viewId: 'b' })
    // Without createNew the host takes the existing view out of the stack and pushes the same
    // object back, so n stays 1 and no second setup is logged.
    app.host.open('probe', { viewId: 'a', extras: { n: 2 } })
    await settle()
    expect(app.stack()).toEqual(['probe', 'b', 'a'])
    expect(seen.filter((s) => s.viewId === 'a')).toHaveLength(1)
    expect((app.view('a').find('.text').element as HTMLInputElement).value).toBe('kept')
  })

  it('should replace an open view with a fresh one at the front when asked for a new one', async () => {
    await start()
    app.host.open('probe', { viewId: 'a', extras: { n: 1 } })
    app.host.open('probe', { viewId: 'b' })
    await settle()
    // With createNew the old view is dropped from the stack and a new one is built from the new
    // extras, hence two log entries, 1 then 2.
    app.host.open('probe', { viewId: 'a', extras: { n: 2 }, createNew: true })
    await settle()
    expect(app.stack()).toEqual(['probe', 'b', 'a'])
    expect(seen.filter((s) => s.viewId === 'a').map((s) => s.extras.n)).toEqual([1, 2])
  })

  it('should show only the front view and keep the others mounted with their state', async () => {
    await start()
    app.host.open('probe', { viewId: 'a' })
    await settle()
    // Views behind the front one are hidden by style alone; unmounting them would lose their
    // component state.
    expect((app.view('probe').element as HTMLElement).style.display).toBe('none')
    expect(app.view('a').isVisible()).toBe(true)
    expect(app.view('probe').find('.probe').exists()).toBe(true)
  })

  it('should tell the user about a screen that is not in the build and open nothing', async () => {
    await start()
    // The id is checked against the screen table before any view is made, so the stack is
    // untouched and the caller gets false.
    expect(app.host.open('no/such_screen')).toBe(false)
    await settle()
    expect(app.stack()).toEqual(['probe'])
    expect(app.dialogs.toasts).toEqual(['该功能暂未开放'])
  })
})

describe('view lifecycle', () => {
  it('should close and find views by id, and reload one with the extras it was created with', async () => {
    await start()
    app.host.open('probe', { viewId: 'a', extras: { n: 7 } })
    await settle()
    app.host.send('a', 'bump')
    await settle()
    expect(app.view('a').find('.bumps').text()).toBe('1')
    app.host.reload('a')
    await settle()
    expect(seen.filter((s) => s.viewId === 'a').map((s) => s.extras.n)).toEqual([7, 7])
    expect(app.view('a').find('.bumps').text()).toBe('0')
    // Every view start fetches the time again: the launch view, view a, and the reload of a make
    // three.
    expect(app.http.sent('/index/Plugintools/getServerDateTime')).toHaveLength(3)
    app.host.close('a')
    await settle()
    expect(app.host.find('a')).toBeUndefined()
    expect(app.stack()).toEqual(['probe'])
  })

  it('should close every view but the kept ones, with what is docked under them', async () => {
    await start()
    app.host.open('probe', { viewId: 'a', extras: { dock: 'a_tabs' } })
    app.host.open('probe', { viewId: 'b' })
    app.host.open('probe', { viewId: 'c' })
    await settle()
    app.host.closeAll({ except: ['b'] })
    await settle()
    expect(app.stack()).toEqual(['b'])
    // Lookups walk from the stack down through docked views, so a docked view can no longer be
    // found once its host has left the stack.
    expect(app.host.find('a_tabs')).toBeUndefined()
    // Sending to a closed view finds nothing and does nothing.
    app.host.send('a', 'bump')
    expect(app.view('a').exists()).toBe(false)
    app.host.closeAll()
    await settle()
    expect(app.stack()).toEqual([])
    // Emptying the stack is not quitting; only quit sets the closed flag.
    expect(app.host.state.closed).toBe(false)
  })

  it('should deliver an event only to the view of that id', async () => {
    await start()
    app.host.open('probe', { viewId: 'a' })
    app.host.send('nobody', 'bump')
    app.host.send('probe', 'bump')
    await settle()
    expect(app.view('probe').find('.bumps').text()).toBe('1')
    expect(app.view('a').find('.bumps').text()).toBe('0')
  })
})

describe('server time', () => {
  it('should fetch the server time before the screen logic runs', async () => {
    await start()
    expect(seen[0].requestsBefore).toEqual(['/index/Plugintools/getServerDateTime'])
    expect(seen[0].serverTime).toBe('2026-12-23 08:00:00')
  })

  it('should fetch the screen\'s chunk beside its server time and run its setup once both are in', async () => {
    const time = deferred<string>()
    const chunk = deferred<{ default: typeof Probe }>()
    let loads = 0
    seen = []
    // Built directly instead of through start(), since the launch screen here is a loader under
    // the test's control.
    app = await createTestApp({
      launch: 'lazy',
      screens: { lazy: () => (loads++, chunk.promise) },
      setup: (f) => {
        fakes = f
        f.http.on('/index/Plugintools/getServerDateTime', () => time.promise)
      },
    })
    let shown = false
    // Not awaited: the promise stays pending until both loads are in, so awaiting it here would
    // hang the test.
    void app.host.shown('lazy').then(() => (shown = true))
    expect(loads).toBe(1)
    expect(app.http.sent('/index/Plugintools/getServerDateTime')).toHaveLength(1)

    chunk.resolve({ default: Probe })
    await settle()
    // The chunk alone is not enough; the joint promise still waits for the time, so no setup has
    // run.
    expect(seen).toEqual([])
    expect(shown).toBe(false)

    time.resolve('2026-12-23 09:00:00')
    await settle()
    expect(seen.map((s) => [s.viewId, s.serverTime])).toEqual([['lazy', '2026-12-23 09:00:00']])
    expect(shown).toBe(true)
  })

  // A failed time fetch has to end as an undefined value, not a rejection: a rejection would take
  // the host's load-failure path and leave the view without its screen. The second column is the
  // expected toast, with undefined meaning that the failure stays silent.
  it.each([
    ['abort', '链接超时,请检查网络是否通畅'],
    ['network', undefined],
  ])('should load the screen without a server time when the fetch fails (%s)', async (kind, toast) => {
    await start(({ http }) =>
      http.on('/index/Plugintools/getServerDateTime', () => {
        throw new HttpFailure(kind, 'x')
      }),
    )
    expect(seen).toHaveLength(1)
    expect(seen[0].serverTime).toBeUndefined()
    expect(app.dialogs.toasts).toEqual(toast ? [toast] : [])
  })
})

describe('docked sub-screens', () => {
  it('should dock a sub-screen with its own view id, extras and server time, sized by itself', async () => {
    await start()
    app.host.open('probe', { viewId: 'main', extras: { dock: 'tabs' } })
    await settle()
    const tabs = seen.find((s) => s.viewId === 'tabs')!
    expect(tabs.extras).toEqual({ role: 'tabs' })
    // One fetch each for the launch view, main and the docked tabs.
    expect(app.http.sent('/index/Plugintools/getServerDateTime')).toHaveLength(3)
    const dock = app.view('main').find('.host-view__dock')
    expect((dock.element as HTMLElement).style.height).toBe('0px')
    // The tap changes the height held on the docked view itself, and the dock element inside main
    // follows it from 0px to 60px.
    await app.tap('tabs', '.grow')
    expect((dock.element as HTMLElement).style.height).toBe('60px')
    app.host.send('tabs', 'bump')
    await settle()
    expect(app.view('tabs').find('.bumps').text()).toBe('1')
    app.host.close('main')
    expect(app.host.find('tabs')).toBeUndefined()
  })
})

describe('input while waiting', () => {
  // The fake clock is installed before the app starts, so the request's timeout timer is created
  // on it and can be advanced by hand.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should block the view while its request is in flight and free it after the timeout', async () => {
    await start(({ http }) => http.on('/index/test/slow', () => never()))
    await app.tap('probe', '.ask')
    expect(app.view('probe').find('.host-view__blocker').exists()).toBe(true)
    expect(app.http.sent('/index/test/slow')[0].timeout).toBe(10000)
    // The request never settles by itself, so the timeout is the only thing that can lower the
    // busy count to 0; the async variant also lets the resulting promise callbacks run.
    await vi.advanceTimersByTimeAsync(10000)
    await settle()
    expect(app.view('probe').find('.host-view__blocker').exists()).toBe(false)
    expect(app.dialogs.toasts).toEqual(['错误:timeout:请求超时'])
  })
})

describe('back', () => {
  it('should close the front view, or run its back handler when it took one over', async () => {
    await start()
    app.host.open('probe', { viewId: 'a' })
    app.host.open('probe', { viewId: 'b', extras: { takeBack: true } })
    await settle()
    app.device.pressBack()
    await settle()
    // The handler replaces closing altogether: b remains in the stack and the view it opened lies
    // on top.
    expect(app.stack()).toEqual(['probe', 'a', 'b', 'after-back'])
    app.device.pressBack()
    await settle()
    expect(app.stack()).toEqual(['probe', 'a', 'b'])
  })

  it('should quit from the last view and offer a fresh start where the runtime cannot end the app', async () => {
    await start()
    // With a single view left, back goes to quit instead of removing the view. The exit attempt is
    // counted, and as the app did not end, the stack is emptied and the closed page appears.
    app.device.pressBack()
    await settle()
    expect(app.device.state.exits).toBe(1)
    expect(app.stack()).toEqual([])
    expect(app.wrapper.text()).toContain('Sabrelin 已退出')
    await app.wrapper.find('.host-closed button').trigger('click')
    await settle()
    expect(app.stack()).toEqual(['probe'])
  })
})
