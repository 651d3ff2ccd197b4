import type { MapPlugin } from './definitions'

export interface WebMapOptions {
  /** Raster tile address with {x}, {y}, {z} and {s}; empty: a plain background. */
  tiles: string
  /** The static-map service's root, ending with "/". */
  staticBase: string
  staticKey: string
  /** The server's root: relative picture addresses in an info window are its own. */
  rootUrl: string
}

/** Leaflet is loaded with the first map, so screens without one never pay for it. */
export function createWebMap({ tiles, staticBase, staticKey, rootUrl }: WebMapOptions): MapPlugin {
  return {
    async create(options) {
      const { createLeafletMap } = await import('./leaflet')
      return createLeafletMap(options, { tiles, rootUrl })
    },
    // The map service takes its query as written ("400*400", "mid,0xFF0000,A:lng,lat").
    staticMapUrl: ({ zoom, size, markers }) => `${staticBase}v3/staticmap?zoom=${zoom}&size=${size}&markers=${markers}&key=${staticKey}`,
  }
}
