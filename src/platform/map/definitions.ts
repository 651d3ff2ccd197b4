export interface LngLat {
  lng: number
  lat: number
}

export interface MapOptions {
  container: HTMLElement
  center: LngLat
  zoom: number
}

export interface MapHandle {
  setCenter(center: LngLat): void
  getBounds(): { southWest: LngLat; northEast: LngLat }
  addMarker(options: { position: LngLat; icon?: string; title?: string }): { remove(): void }
  onMoveEnd(listener: () => void): { remove(): void }
  destroy(): void
}

/** The map service: interactive maps and static map pictures. */
export interface MapPlugin {
  create(options: MapOptions): Promise<MapHandle>
  /** Address of a static map picture. */
  staticMapUrl(options: { zoom: number; size: string; markers: string }): string
}
