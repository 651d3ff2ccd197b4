/*
 * Stands in for the map service in tests, keeping each map as plain data with no drawing. Calls on
 * the handle write into that map's state object, and a test reads the same object back through
 * `maps` or `last()`. Events run the other way: the state's `move`, `tapMark` and `tiles` call the
 * listeners registered through the handle, while `tapMap` reaches only the drawing in progress.
 * Centring and fitting report a movement synchronously, before the call returns. Containment uses
 * the real geometry functions, so those answers match the Leaflet map's.
 */
import type { InfoWindowOptions, LngLat, MapHandle, MapOptions, MapPlugin, Mark, MarkerOptions, ShapeStyle, ViewCorners } from './definitions'
import { circleContains, polygonContains } from './geometry'

/**
 * Equal to `DEFAULT_CENTER` in leaflet.ts, so a map created without a centre starts at the same
 * place in both; change the two together.
 */
export const FAKE_DEFAULT_CENTER: LngLat = { lng: 120.15507, lat: 30.274084 }

/**
 * A polygon fills `points`; a circle fills `center` and `radius`. Check `kind` before reading
 * them.
 */
export interface FakeShape {
  kind: 'polygon' | 'circle'
  points?: LngLat[]
  center?: LngLat
  radius?: number
  style: ShapeStyle
  removed: boolean
}

/** One map as a test sees it: what is drawn, and ways to move it and tap it as a finger would. */
export interface FakeMapState {
  options: MapOptions
  center: LngLat
  zoom: number
  marks: Mark[]
  markers: (MarkerOptions & { removed: boolean })[]
  symbols: { position: LngLat; size: number; removed: boolean }[]
  shapes: FakeShape[]
  infoWindow?: InfoWindowOptions
  /** Set while the drawing tool runs. */
  drawing: boolean
  /** The points of the drawing tool's outline, while it is drawn. */
  outline: LngLat[]
  /**
   * Counts calls to `fitOverlays`, including those made with no shape on the map.
   */
  fits: number
  /** Fits to the marks. */
  markFits: number
  destroyed: boolean
  /** Ends a movement with these corners (as panning there would). */
  move(corners: ViewCorners): void
  tapMap(point: LngLat): void
  tapMark(id: string): void
  /** The tiles fail to load (false), or load again (true). */
  tiles(ok: boolean): void
  /** The shapes still on the map. */
  live(): FakeShape[]
}

export interface FakeMapOptions {
  /** False: the map cannot draw symbols. */
  symbols?: boolean
  /** The corners a fit ends on, so a test can say what the fitted view shows. */
  cornersAfterFit?: ViewCorners
}

export function createFakeMap({ symbols = true, cornersAfterFit }: FakeMapOptions = {}) {
  // Shared by every map of this fake and read at each `addLocationSymbol` call, so a later change
  // through `drawSymbols` takes effect there.
  const settings = { symbols }
  const maps: FakeMapState[] = []
  const staticMaps: { zoom: number; size: string; markers: string }[] = []

  function create(options: MapOptions): MapHandle & { state: FakeMapState } {
    const moveListeners = new Set<(c: ViewCorners) => void>()
    const tapListeners = new Set<(id: string) => void>()
    const tileListeners = new Set<(ok: boolean) => void>()
    let onPoint: ((p: LngLat) => void) | undefined
    const state: FakeMapState = {
      options,
      center: options.center ?? FAKE_DEFAULT_CENTER,
      zoom: options.zoom,
      marks: [],
      markers: [],
      symbols: [],
      shapes: [],
      drawing: false,
      outline: [],
      fits: 0,
      markFits: 0,
      destroyed: false,
      move: (corners) => moveListeners.forEach((l) => l(corners)),
      tapMap: (point) => onPoint?.(point),
      tapMark: (id) => tapListeners.forEach((l) => l(id)),
      tiles: (ok) => tileListeners.forEach((l) => l(ok)),
      live: () => state.shapes.filter((s) => !s.removed),
    }
    maps.push(state)
    // The view is a fixed 0.01 degrees to each side whatever the zoom: centre 120,30 gives
    // "120.01,30.01" and "119.99,29.99".
    const cornersAround = ({ lng, lat }: LngLat): ViewCorners => ({ northEast: `${lng + 0.01},${lat + 0.01}`, southWest: `${lng - 0.01},${lat - 0.01}` })
    // Removal only sets a flag, so the item keeps its place in its array and a test can still see
    // that it was once drawn. Removing twice changes nothing.
    const removable = <T extends { removed: boolean }>(item: T) => ({ remove: () => { item.removed = true } })
    return {
      state,
      getCorners: () => cornersAround(state.center),
      setCenter(center) {
        // Stored before the movement is reported, so a listener that calls `getCorners` gets the
        // new view.
        state.center = center
        state.move(cornersAround(center))
      },
      setMarks(marks) {
        // Copied, so a caller that later adds to or empties its own list does not alter what was
        // set; the marks themselves are shared.
        state.marks = [...marks]
      },
      onMarkTap(listener) {
        tapListeners.add(listener)
        return { remove: () => tapListeners.delete(listener) }
      },
      openInfoWindow(options) {
        state.infoWindow = options
      },
      closeInfoWindow() {
        state.infoWindow = undefined
      },
      onTiles(listener) {
        tileListeners.add(listener)
        return { remove: () => tileListeners.delete(listener) }
      },
      addMarker(options) {
        const marker = { ...options, removed: false }
        state.markers.push(marker)
        return removable(marker)
      },
      addLocationSymbol(position, size) {
        if (!settings.symbols) return undefined
        const symbol = { position, size, removed: false }
        state.symbols.push(symbol)
        return removable(symbol)
      },
      addPolygon(points, style) {
        const shape: FakeShape = { kind: 'polygon', points: [...points], style, removed: false }
        state.shapes.push(shape)
        return removable(shape)
      },
      addCircle(center, radius, style) {
        const shape: FakeShape = { kind: 'circle', center, radius, style, removed: false }
        state.shapes.push(shape)
        return removable(shape)
      },
      startDrawing(listener) {
        const add = (p: LngLat) => {
          // Recorded before the listener runs, so the outline already holds the new point when the
          // listener looks at it.
          state.outline.push(p)
          listener(p)
        }
        onPoint = add
        state.drawing = true
        state.outline = []
        return {
          close() {
            // `add` identifies this drawing: closing it after a newer one has started, or closing
            // it twice, must leave the current drawing and its outline alone.
            if (onPoint !== add) return
            onPoint = undefined
            state.drawing = false
            state.outline = []
          },
        }
      },
      fitOverlays() {
        state.fits++
        // Only the reported corners change; `state.center` stays, so `getCorners` afterwards still
        // answers around the old centre.
        state.move(cornersAfterFit ?? cornersAround(state.center))
      },
      fitMarks() {
        state.markFits++
        state.move(cornersAfterFit ?? cornersAround(state.center))
      },
      polygonContains,
      circleContains,
      onMoveEnd(listener) {
        moveListeners.add(listener)
        return { remove: () => moveListeners.delete(listener) }
      },
      destroy() {
        // The state remains in `maps`, so a test can inspect it afterwards, but movements, mark
        // taps and tile changes no longer reach a listener.
        state.destroyed = true
        moveListeners.clear()
        tapListeners.clear()
        tileListeners.clear()
      },
    }
  }

  const plugin: MapPlugin = {
    // The inner `create` runs before the promise is returned, so `last()` finds the map even
    // before the caller awaits it.
    create: async (options) => create(options),
    staticMapUrl(options) {
      staticMaps.push(options)
      return `http://static.test/v3/staticmap?zoom=${options.zoom}&size=${options.size}&markers=${options.markers}&key=k`
    },
  }

  return {
    plugin,
    maps,
    staticMaps,
    /** Whether maps made from now on can draw symbols. */
    drawSymbols(can: boolean) {
      settings.symbols = can
    },
    /** The map created last. */
    last: (): FakeMapState => {
      const map = maps[maps.length - 1]
      if (!map) throw new Error('no map was created')
      return map
    },
  }
}

export type FakeMap = ReturnType<typeof createFakeMap>
