import { markRaw, reactive, shallowReactive, type Component } from 'vue'

export type Extras = Record<string, unknown>
export type ScreenLoader = () => Promise<{ default: Component }>
export type EventHandler = (data?: unknown) => void

export interface OpenOptions {
  /** Defaults to the screen id. */
  viewId?: string
  extras?: Extras
  /** Discard an open view of this id and create a fresh one at the front. */
  createNew?: boolean
}

export interface DockOptions {
  viewId: string
  extras?: Extras
  /** Starting height in px; the sub-screen may change it. */
  height?: number
}

/** One open view: a screen under a view id, with its own extras, server time and handlers. */
export interface View {
  readonly viewId: string
  readonly screenId: string
  readonly extras: Extras
  /** Distinguishes successive instances of one view id (reload, create-new). */
  readonly instance: number
  readonly parent?: View
  /** Sub-screens docked along the bottom edge. */
  docked: View[]
  height: number
  /** The screen's component, once its chunk has loaded. */
  component?: Component
  /** Set once the server-time fetch has settled and the screen's chunk is in; the screen's own logic starts then. */
  ready: boolean
  /** The screen's chunk could not be loaded: the frame says so rather than stay blank. */
  failed: boolean
  serverTime: unknown
  /** Requests in flight; the view takes no input while above 0. */
  busy: number
  readonly handlers: Map<string, Set<EventHandler>>
  backHandler?: () => void
}

export interface HostOptions {
  screens: Record<string, ScreenLoader>
  /** Runs before a view's screen is shown: fetches its server time. */
  prepare: (view: View) => Promise<unknown>
  /** Tries to end the app; false where the runtime does not allow it. */
  exitApp: () => Promise<boolean>
  /** Tells the user about a screen that is not in this build. */
  reportMissing: (screenId: string) => void
  /** A screen's chunk that could not be loaded (the view shows its failed state). */
  reportLoadFailure?: (view: View, error: unknown) => void
}

let instances = 0

export function createHost(options: HostOptions) {
  /** Bottom to top; the last one is in front. */
  const stack = shallowReactive<View[]>([])
  const state = reactive({ closed: false })

  function makeView(screenId: string, viewId: string, extras: Extras, parent?: View, height = 0): View {
    return reactive({
      viewId,
      screenId,
      extras: markRaw({ ...extras }),
      instance: ++instances,
      parent,
      docked: [],
      height,
      component: undefined,
      ready: false,
      failed: false,
      serverTime: undefined,
      busy: 0,
      handlers: markRaw(new Map()),
      backHandler: undefined,
    }) as View
  }

  function all(): View[] {
    const out: View[] = []
    const walk = (view: View) => {
      out.push(view)
      view.docked.forEach(walk)
    }
    stack.forEach(walk)
    return out
  }

  function find(viewId: string): View | undefined {
    return all().find((view) => view.viewId === viewId)
  }

  function known(screenId: string): boolean {
    if (screenId in options.screens) return true
    options.reportMissing(screenId)
    return false
  }

  /** Each view's start: resolves once its screen is shown, or is known never to be. */
  const starts = new WeakMap<View, Promise<void>>()

  // The screen's chunk is fetched beside the view's server time; the screen's setup runs once both are in.
  function start(view: View): View {
    const loaded = Promise.all([options.prepare(view), options.screens[view.screenId]!()]).then(([time, module]) => {
      view.serverTime = time
      view.component = markRaw(module.default)
      view.ready = true
    }, (error: unknown) => {
      view.failed = true
      options.reportLoadFailure?.(view, error)
    })
    starts.set(view, loaded)
    return view
  }

  /** Resolves once the view of that id shows its screen (at once when no such view is open). */
  function shown(viewId: string): Promise<void> {
    const view = find(viewId)
    return (view && starts.get(view)) ?? Promise.resolve()
  }

  function front(): View | undefined {
    return stack[stack.length - 1]
  }

  function open(screenId: string, { viewId = screenId, extras = {}, createNew = false }: OpenOptions = {}): boolean {
    if (!known(screenId)) return false
    const existing = find(viewId)
    if (existing && existing.parent) {
      // A docked sub-screen is part of its host; opening it as a page would duplicate its id.
      if (!createNew) return true
      remove(existing)
    } else if (existing) {
      const at = stack.indexOf(existing)
      stack.splice(at, 1)
      if (!createNew) {
        stack.push(existing)
        return true
      }
    }
    stack.push(start(makeView(screenId, viewId, extras)))
    return true
  }

  function remove(view: View) {
    if (view.parent) {
      const siblings = view.parent.docked
      siblings.splice(siblings.indexOf(view), 1)
    } else {
      const at = stack.indexOf(view)
      if (at >= 0) stack.splice(at, 1)
    }
  }

  function close(viewId: string): void {
    const view = find(viewId)
    if (view) remove(view)
  }

  /** Closes every view (with what is docked under it) whose view id is not kept; nothing quits. */
  function closeAll({ except = [] }: { except?: string[] } = {}): void {
    const kept = stack.filter((view) => except.includes(view.viewId))
    stack.splice(0, stack.length, ...kept)
  }

  function reload(viewId: string): void {
    const view = find(viewId)
    if (!view) return
    const fresh = start(makeView(view.screenId, view.viewId, view.extras, view.parent, view.height))
    if (view.parent) {
      const siblings = view.parent.docked
      siblings.splice(siblings.indexOf(view), 1, fresh)
    } else {
      stack.splice(stack.indexOf(view), 1, fresh)
    }
  }

  function dock(parent: View, screenId: string, { viewId, extras = {}, height = 0 }: DockOptions): boolean {
    if (!known(screenId)) return false
    const existing = find(viewId)
    if (existing) remove(existing)
    parent.docked.push(start(makeView(screenId, viewId, extras, parent, height)))
    return true
  }

  function send(viewId: string, event: string, data?: unknown): void {
    const view = find(viewId)
    view?.handlers.get(event)?.forEach((handler) => handler(data))
  }

  function on(view: View, event: string, handler: EventHandler): () => void {
    let set = view.handlers.get(event)
    if (!set) view.handlers.set(event, (set = new Set()))
    set.add(handler)
    return () => set.delete(handler)
  }

  /** The back key or arrow: the view's own handler if it took one over, else close it. */
  function back(view: View | undefined = front()): void {
    if (!view) return
    if (view.backHandler) {
      view.backHandler()
    } else if (stack.length === 1 && stack[0] === view) {
      void quit()
    } else {
      remove(view)
    }
  }

  async function quit(): Promise<void> {
    if (await options.exitApp()) return
    stack.splice(0, stack.length)
    state.closed = true
  }

  /** Starts afresh from the launch screen after a quit that the runtime did not carry out. */
  function restart(launch: string): void {
    stack.splice(0, stack.length)
    state.closed = false
    open(launch)
  }

  return { stack, state, open, close, closeAll, find, reload, dock, send, on, back, quit, restart, front, shown }
}

export type Host = ReturnType<typeof createHost>
