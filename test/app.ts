import { mount, type VueWrapper, type DOMWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, type Component } from 'vue'
import { createClient, HostRoot } from '@/client'
import type { EarlyRequest } from '@/earlyAnswer'
import type { ScreenLoader } from '@/host/host'
import { screenIdOf } from '@/host/registry'
import { useScreen } from '@/host/screen'
import type { Platform } from '@/platform'
import { createFakeCamera } from '@/platform/camera/fake'
import { createFakeCookies } from '@/platform/cookies/fake'
import { createFakeDevice } from '@/platform/device/fake'
import { createFakeDialogs } from '@/platform/dialogs/fake'
import { createFakeFiles } from '@/platform/files/fake'
import { createWebDigest } from '@/platform/digest/web'
import { createFakeHttp } from '@/platform/http/fake'
import { createFakePush } from '@/platform/push/fake'
import { createFakeScanner } from '@/platform/scanner/fake'
import { createFakeStorage } from '@/platform/storage/fake'
import { createFakeLocation } from '@/platform/location/fake'
import { createFakeMap } from '@/platform/map/fake'
import { createFakePayment } from '@/platform/payment/fake'
import { defaultSettings, type Settings } from '@/settings'

export const ROOT_URL = 'http://sabrelin.test/'
export const SERVER_TIME = '2026-12-23 08:00:00'

// Captured before any test fakes the timers, so settling never depends on them.
const realImmediate = globalThis.setImmediate

/** The app's real screens, loaded up front so that opening one takes no file I/O. */
const appScreens: Record<string, ScreenLoader> = Object.fromEntries(
  Object.entries(import.meta.glob<{ default: Component }>('../src/screens/**/[a-z]*.vue', { eager: true })).map(([path, mod]) => [
    screenIdOf(path, '../src/screens/'),
    () => Promise.resolve(mod),
  ]),
)

export function createFakes() {
  const cookies = createFakeCookies()
  const http = createFakeHttp({ cookieText: (url) => cookies.text(url) })
  http.on('/index/Plugintools/getServerDateTime', SERVER_TIME)
  http.on('/index/Userpro/checkPermissions', { code: 1 })
  return {
    cookies,
    http,
    dialogs: createFakeDialogs(),
    storage: createFakeStorage(),
    device: createFakeDevice(),
    push: createFakePush(),
    scanner: createFakeScanner(),
    camera: createFakeCamera(),
    files: createFakeFiles({ cookieText: (url) => cookies.text(url) }),
    map: createFakeMap(),
    location: createFakeLocation(),
    payment: createFakePayment(),
  }
}

export type Fakes = ReturnType<typeof createFakes>

export interface TestAppOptions {
  launch?: string
  settings?: Partial<Settings>
  /** Replaces or adds screens, e.g. a probe screen for host tests. */
  screens?: Record<string, ScreenLoader | Component>
  /** Runs on the fakes before the app starts: answers, cookies, device facts. */
  setup?: (fakes: Fakes) => void | Promise<void>
  /** The server-time request the page sent before the app's script (index.html). */
  early?: EarlyRequest
}

/** Mounts the real host with the fakes and opens the launch screen. */
export async function createTestApp({ launch = 'login', settings = {}, screens = {}, setup, early }: TestAppOptions = {}) {
  const fakes = createFakes()
  await setup?.(fakes)
  const fullSettings: Settings = { ...defaultSettings(ROOT_URL), ...settings }
  const platform: Platform = {
    dialogs: fakes.dialogs.plugin,
    http: fakes.http.plugin,
    cookies: fakes.cookies.plugin,
    storage: fakes.storage.plugin,
    device: fakes.device.plugin,
    push: fakes.push.plugin,
    digest: createWebDigest(),
    payment: fakes.payment.plugin,
    location: fakes.location.plugin,
    camera: fakes.camera.plugin,
    files: fakes.files.plugin,
    scanner: fakes.scanner.plugin,
    map: fakes.map.plugin,
  }
  const extra = Object.fromEntries(
    Object.entries(screens).map(([id, s]) => [id, typeof s === 'function' ? (s as ScreenLoader) : () => Promise.resolve({ default: s as Component })]),
  )
  const client = createClient({ platform, settings: fullSettings, screens: { ...appScreens, ...extra }, launch, early })
  const wrapper: VueWrapper = mount(HostRoot, {
    props: { launch },
    attachTo: document.body,
    global: { plugins: [client] },
  })
  await settle()

  const host = client.host
  // Quoted by hand: jsdom, which some tests need, has no CSS.escape.
  const view = (viewId: string): DOMWrapper<Element> => wrapper.find(`[data-view-id="${viewId.replace(/["\\]/g, '\\$&')}"]`)
  // A waiting indicator that takes all input lets no finger through, as on the phone.
  const reachable = () => {
    if (fakes.dialogs.waiting.blocking > 0) throw new Error('a waiting indicator holds all input')
  }

  return {
    ...fakes,
    host,
    wrapper,
    settings: fullSettings,
    view,
    /** The view id in front. */
    front: () => host.front()?.viewId,
    /** View ids bottom to top. */
    stack: () => host.stack.map((v) => v.viewId),
    async tap(viewId: string, selector: string) {
      reachable()
      await view(viewId).find(selector).trigger('click')
      await settle()
    },
    /** Taps the first element of the view whose own text is `text`. */
    async tapText(viewId: string, text: string) {
      reachable()
      const el = [...view(viewId).element.querySelectorAll<HTMLElement>('*')].find((e) => e.textContent?.trim() === text && [...e.children].every((c) => c.textContent?.trim() !== text))
      if (!el) throw new Error(`no "${text}" in view ${viewId}`)
      el.click()
      await settle()
    },
    async type(viewId: string, selector: string, text: string) {
      reachable()
      await view(viewId).find(selector).setValue(text)
      await settle()
    },
    unmount: () => wrapper.unmount(),
  }
}

export type TestApp = Awaited<ReturnType<typeof createTestApp>>

export interface OpenedView {
  viewId: string
  screenId: string
  extras: Record<string, unknown>
}

/** A stand-in screen that records every view it is opened as, oldest first. */
export function recordingScreen() {
  const opened: OpenedView[] = []
  const component = defineComponent({
    setup() {
      const screen = useScreen()
      opened.push({ viewId: screen.viewId, screenId: screen.screenId, extras: { ...screen.extras } })
      return () => h('div', screen.screenId)
    },
  })
  return { component, opened }
}

/** Lets promises, async components and Vue's scheduler run out (never waits on timers). */
export async function settle(rounds = 12): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise<void>((resolve) => realImmediate(resolve))
    await nextTick()
  }
}

/** Advances fake timers and lets what they started run out. */
export async function advance(ms: number): Promise<void> {
  const { vi } = await import('vitest')
  await vi.advanceTimersByTimeAsync(ms)
  await settle()
}
