import { inject, nextTick, watch, type InjectionKey } from 'vue'
import type { DockOptions, EventHandler, Extras, Host, OpenOptions, View } from './host'

export const HOST: InjectionKey<Host> = Symbol('host')
export const VIEW: InjectionKey<View> = Symbol('view')

/** What a screen may do with the host, bound to its own view. */
export interface Screen {
  readonly viewId: string
  readonly screenId: string
  readonly extras: Extras
  /** The server time fetched when this view loaded; undefined when that failed. */
  readonly serverTime: unknown
  open(screenId: string, options?: OpenOptions): boolean
  /** Closes a view; this one when no id is given. */
  close(viewId?: string): void
  /**
   * Closes every view but those named (this one too, unless named): a session that ends or starts
   * leaves no screen of the previous one behind.
   */
  closeAll(options?: { except?: string[] }): void
  /** Whether a view of that id is open. */
  find(viewId: string): boolean
  /** Whether this view is the one in front. */
  inFront(): boolean
  /** Resolves once the view of that id shows its screen and the screen has set itself up (at once when none is open). */
  shown(viewId: string): Promise<void>
  /** Reloads a view with its original extras; this one when no id is given. */
  reload(viewId?: string): void
  send(viewId: string, event: string, data?: unknown): void
  /** Handles a custom event sent to this view. */
  on(event: string, handler: EventHandler): void
  /** Takes over the back button for this view. */
  onBack(handler: () => void): void
  /** Runs each time this view comes to the front again (brought forward, or the view above it closed). Call it in setup. */
  onFront(handler: () => void): void
  /** Docks a sub-screen along this view's bottom edge. */
  dock(screenId: string, options: DockOptions): boolean
  /** A docked sub-screen sets its own height. */
  setHeight(px: number): void
  /** What the back arrow does: the back handler if any, else close this view. */
  back(): void
  quit(): Promise<void>
  /** Blocks the view's input until the promise settles. */
  track<T>(work: Promise<T>): Promise<T>
}

export function screenOf(host: Host, view: View): Screen {
  return {
    viewId: view.viewId,
    screenId: view.screenId,
    extras: view.extras,
    get serverTime() {
      return view.serverTime
    },
    open: (screenId, options) => host.open(screenId, options),
    close: (viewId = view.viewId) => host.close(viewId),
    closeAll: (options) => host.closeAll(options),
    find: (viewId) => host.find(viewId) !== undefined,
    inFront: () => host.front() === view,
    // the screen's setup runs in the render that follows its load
    shown: (viewId) => host.shown(viewId).then(() => nextTick()),
    reload: (viewId = view.viewId) => host.reload(viewId),
    send: (viewId, event, data) => host.send(viewId, event, data),
    on: (event, handler) => void host.on(view, event, handler),
    onBack: (handler) => {
      view.backHandler = handler
    },
    // set up in the screen's setup, so the watch ends with the screen
    onFront: (handler) => void watch(() => host.front() === view, (front, was) => {
      if (front && !was) handler()
    }),
    dock: (screenId, options) => host.dock(view, screenId, options),
    setHeight: (px) => {
      view.height = px
    },
    back: () => host.back(view),
    quit: () => host.quit(),
    async track(work) {
      view.busy++
      try {
        return await work
      } finally {
        view.busy--
      }
    },
  }
}

/** The host, bound to the view of the calling screen. Call it in setup. */
export function useScreen(): Screen {
  const host = inject(HOST)
  const view = inject(VIEW)
  if (!host || !view) throw new Error('useScreen() called outside a screen')
  return screenOf(host, view)
}

