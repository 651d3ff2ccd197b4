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

export interface NetworkStatus {
  /** Whether the device has a network at all (not whether the server answers). */
  connected: boolean
}

export interface ReloadState {
  /** What the last `reloadApp` handed to this start; taken once. */
  keep?: string
  /** When the app last reloaded itself, in epoch ms; kept for later starts of the same window. */
  reloadedAt?: number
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
  /**
   * Starts the app again on its newest build (in a browser: the page reloaded), handing `keep` to the next
   * start. `reloaded` false where the runtime cannot (a native build takes updates from its store).
   */
  reloadApp(options?: { keep?: string }): Promise<{ reloaded: boolean }>
  /** What the last `reloadApp` handed over. */
  takeReloadState(): Promise<ReloadState>
  getNetworkStatus(): Promise<NetworkStatus>
  /** The app was brought to the front by another app or a notice. */
  addListener(event: 'newintent', listener: () => void): ListenerHandle
  /** The device's back key (in a browser, the history's back). */
  addListener(event: 'backButton', listener: () => void): ListenerHandle
  /** The device's network came or went. */
  addListener(event: 'networkStatusChange', listener: (status: NetworkStatus) => void): ListenerHandle
}
