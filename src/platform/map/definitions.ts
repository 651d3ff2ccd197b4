/** Longitude and latitude in degrees, in the map service's coordinates (GCJ-02). */
export interface LngLat {
  lng: number
  lat: number
}

/** The map service's text form of a coordinate: "longitude,latitude". */
export function lngLatText({ lng, lat }: LngLat): string {
  return `${lng},${lat}`
}

/** The view's corners, each in the text form "longitude,latitude". */
export interface ViewCorners {
  northEast: string
  southWest: string
}

export interface MapOptions {
  container: HTMLElement
  /** Defaults to the map service's default centre. */
  center?: LngLat
  zoom: number
}

/** A screen mark: thousands of them are drawn at once, each with its own picture. */
export interface Mark {
  id: string
  position: LngLat
  /** Address of the picture. */
  icon: string
}

/** A single picture on the map (a tapped point, a screen on a small map). */
export interface MarkerOptions {
  position: LngLat
  icon: string
  /** Width and height in px. */
  size: [number, number]
  /** The picture's point that sits on the position, from its top-left corner, in px; default its centre. */
  anchor?: [number, number]
}

export interface ShapeStyle {
  color: string
  /** Outline width in px. */
  weight: number
  fillColor: string
  fillOpacity: number
}

export interface Overlay {
  remove(): void
}

export interface InfoWindowOptions {
  position: LngLat
  /** Markup; the map sanitises it before it is shown. */
  content: string
  /** Px above the position. */
  offsetY?: number
}

/** Tap-to-add drawing of a polygon; the outline follows the taps. */
export interface Drawing {
  /** Ends the drawing and removes its outline. */
  close(): void
}

export interface MapHandle {
  /** The corners of the view as it is now. */
  getCorners(): ViewCorners
  setCenter(center: LngLat): void
  /** Replaces every screen mark. */
  setMarks(marks: Mark[]): void
  /** A tap on a screen mark. */
  onMarkTap(listener: (id: string) => void): Overlay
  /** The map's one info window, moved and refilled on each call. */
  openInfoWindow(options: InfoWindowOptions): void
  closeInfoWindow(): void
  /** The map's tiles failing to load (false: no network, or refused) and loading again (true). */
  onTiles(listener: (ok: boolean) => void): Overlay
  addMarker(options: MarkerOptions): Overlay
  /** The location symbol of the app's icon set, `size` px, centred on the position; undefined where symbols cannot be drawn. */
  addLocationSymbol(position: LngLat, size: number): Overlay | undefined
  addPolygon(points: LngLat[], style: ShapeStyle): Overlay
  /** `radius` in metres. */
  addCircle(center: LngLat, radius: number, style: ShapeStyle): Overlay
  /** Starts the polygon drawing tool; every tap on the map adds a point and reaches `onPoint`. */
  startDrawing(onPoint: (point: LngLat) => void): Drawing
  /** Fits the view to every polygon and circle on the map; ends in a movement. */
  fitOverlays(): void
  /** Fits the view to every screen mark (one mark: centred on it); ends in a movement. */
  fitMarks(): void
  /** Inside, or on the outline; a self-crossing outline by the even-odd rule. */
  polygonContains(points: LngLat[], point: LngLat): boolean
  /** Within `radius` metres on a sphere of the earth's mean radius, the radius itself included. */
  circleContains(center: LngLat, radius: number, point: LngLat): boolean
  /** The end of every movement (pan, zoom, centring, fitting), with the view's corners. */
  onMoveEnd(listener: (corners: ViewCorners) => void): Overlay
  destroy(): void
}

/** The map service: interactive maps and static map pictures. */
export interface MapPlugin {
  create(options: MapOptions): Promise<MapHandle>
  /** Address of a static map picture (the static-map key is the platform's). */
  staticMapUrl(options: { zoom: number; size: string; markers: string }): string
}
