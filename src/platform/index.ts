import { inject, type App, type InjectionKey } from 'vue'
import type { Settings } from '../settings'
import type { CameraPlugin } from './camera/definitions'
import type { CookiesPlugin } from './cookies/definitions'
import type { DevicePlugin } from './device/definitions'
import type { DialogsPlugin } from './dialogs/definitions'
import type { DigestPlugin } from './digest/definitions'
import type { FilesPlugin } from './files/definitions'
import type { HttpPlugin } from './http/definitions'
import type { LocationPlugin } from './location/definitions'
import type { MapPlugin } from './map/definitions'
import type { PaymentPlugin } from './payment/definitions'
import type { PushPlugin } from './push/definitions'
import type { ScannerPlugin } from './scanner/definitions'
import type { StoragePlugin } from './storage/definitions'
import { createWebCamera } from './camera/web'
import { createWebCookies } from './cookies/web'
import { createWebDevice } from './device/web'
import { createWebDialogs } from './dialogs/web'
import { createWebDigest } from './digest/web'
import { createWebFolder } from './files/folder'
import { createWebHttp } from './http/web'
import { onFirstUse } from './lazy'
import { createWebMap } from './map/web'
import { createWebPush } from './push/web'
import { createWebScanner } from './scanner/web'
import { createWebStorage } from './storage/web'

/** Every platform capability a screen may use. */
export interface Platform {
  /**
   * Screens see only these interfaces, so an implementation can be swapped in createPlatform
   * without touching them.
   */
  dialogs: DialogsPlugin
  http: HttpPlugin
  cookies: CookiesPlugin
  storage: StoragePlugin
  device: DevicePlugin
  push: PushPlugin
  payment: PaymentPlugin
  location: LocationPlugin
  camera: CameraPlugin
  files: FilesPlugin
  scanner: ScannerPlugin
  map: MapPlugin
  digest: DigestPlugin
}

/**
 * The keys are not exported, so other modules reach the provided values through the functions
 * below. The key's type gives inject its result type.
 */
const PLATFORM: InjectionKey<Platform> = Symbol('platform')
const SETTINGS: InjectionKey<Settings> = Symbol('settings')

/** The one place that chooses the implementation; the native build slots in here. */
export function createPlatform(settings: Settings): Platform {
  // The camera and the files capability must get this same folder, so that a path or address
  // stored by one is found by the other. It is made here, ahead of the lazy files code, because
  // the camera takes it at once.
  const folder = createWebFolder()
  const http = createWebHttp()
  // A lazy capability has only the methods named in its list: one added to the implementation but
  // not to the list is undefined for callers. A relative STATIC_MAP_BASE is resolved against
  // ROOT_URL, an absolute one is kept, and a pair that forms no valid address throws here.
  return {
    dialogs: createWebDialogs(),
    http,
    cookies: createWebCookies(),
    storage: createWebStorage(),
    device: createWebDevice({ version: settings.VERSION }),
    push: createWebPush({ rootUrl: settings.ROOT_URL }),
    // The sandbox payment sheet and the coordinate conversion serve the placement only.
    payment: onFirstUse(() => import('./payment/web').then(({ createWebPayment }) => createWebPayment({ http, rootUrl: settings.ROOT_URL })),
      ['getChannels', 'requestPayment']),
    location: onFirstUse(() => import('./location/web').then(({ createWebLocation }) => createWebLocation()), ['getCurrentPosition']),
    camera: createWebCamera({ folder }),
    // The compressor and the uploader serve the avatar only.
    files: onFirstUse(() => import('./files/web').then(({ createWebFiles }) => createWebFiles({ folder })), ['resolve', 'compressImage', 'upload']),
    scanner: createWebScanner(),
    map: createWebMap({
      tiles: settings.MAP_TILES,
      staticBase: new URL(settings.STATIC_MAP_BASE, settings.ROOT_URL).href,
      staticKey: settings.AMAP_STATIC_KEY,
      rootUrl: settings.ROOT_URL,
    }),
    digest: createWebDigest(),
  }
}

/**
 * Call it before mounting, since components inject while they are being set up.
 */
export function installPlatform(app: App, platform: Platform, settings: Settings): void {
  app.provide(PLATFORM, platform)
  app.provide(SETTINGS, settings)
}

/**
 * Inject works only while a component is being set up, so call this synchronously in setup, before
 * any await, and keep the result for later handlers.
 */
export function usePlatform(): Platform {
  const platform = inject(PLATFORM)
  if (!platform) throw new Error('usePlatform() called outside the app')
  return platform
}

/**
 * The same setup rule applies as for usePlatform.
 */
export function useSettings(): Settings {
  const settings = inject(SETTINGS)
  if (!settings) throw new Error('useSettings() called outside the app')
  return settings
}
