import type { ListenerHandle } from '../types'

export interface DeviceInfo {
  model: string
  /** Unique id of this installation, kept apart from the screens' storage. */
  uuid: string
  /** `Android`, `iOS`, or another system's name. */
  osName: string
  osVersion: string
}

export interface LaunchArguments {
  /** What a notice or another app passed at start or resume; empty when none. */
  args: string
}

export interface ExitResult {
  /** False where the runtime does not let an app end itself (a browser, iOS). */
  exited: boolean
}

/** Device and runtime information and the app's place in the system. */
export interface DevicePlugin {
  getInfo(): Promise<DeviceInfo>
  /** The installed app's version text. */
  getAppVersion(): Promise<{ version: string }>
  getLaunchArguments(): Promise<LaunchArguments>
  /** Hands an address to the system (browser, store). */
  openUrl(options: { url: string }): Promise<void>
  /** The app icon's badge number; 0 removes it. */
  setBadge(options: { count: number }): Promise<void>
  exitApp(): Promise<ExitResult>
  /** The app was brought to the front by another app or a notice. */
  addListener(event: 'newintent', listener: () => void): ListenerHandle
  /** The device's back key (in a browser, the history's back). */
  addListener(event: 'backButton', listener: () => void): ListenerHandle
}
