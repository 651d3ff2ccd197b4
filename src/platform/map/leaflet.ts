import * as L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import Supercluster, { type ClusterProperties } from 'supercluster'
import { sanitizeMarkup } from '@/lib/markup'
import locationSymbol from '@/img/map-location.svg'
import { lngLatText, type LngLat, type MapHandle, type MapOptions, type Mark, type Overlay, type ViewCorners } from './definitions'
import { circleContains, polygonContains } from './geometry'

// The interactive map on Leaflet. Coordinates go to Leaflet as they are: the map service's raster tiles
// are drawn in its own coordinates (GCJ-02), the same as the server's screens.

/** The demo city's centre, the map's default. */
export const DEFAULT_CENTER: LngLat = { lng: 120.15507, lat: 30.274084 }
const MARK_SIZE = 30
/** Px: one picture is drawn per square of this side. */
const THIN = MARK_SIZE / 3
/** The marks' canvas reaches this share of the view beyond each edge. */
const PAD = 0.3
/** Px: marks closer than this on the screen are drawn as one numbered cluster, up to CLUSTER_MAX_ZOOM. */
const CLUSTER_RADIUS = 45
/** From the next zoom on, every mark is drawn on its own. */
const CLUSTER_MAX_ZOOM = 16
/** Fewer marks than this near one another are drawn each on its own. */
const CLUSTER_MIN_MARKS = 3

const toLatLng = ({ lng, lat }: LngLat) => L.latLng(lat, lng)

/** A drawn cluster's radius in px, growing with the marks it holds. */
const clusterRadius = (count: number) => Math.min(26, 13 + 3 * Math.log10(count))

/** What a tap on the marks' canvas met: a screen mark, or a cluster to open by zooming in. */
export type MarkHit = { id: string } | { cluster: L.LatLng; zoom: number }

/**
 * The screen marks on one canvas, so thousands cost one drawing per movement instead of thousands of
 * DOM nodes. The canvas reaches beyond each edge, so a pan shows marks before it ends. Marks close
 * together on the screen are drawn as one numbered cluster, which a tap opens; the marks themselves stay
 * as they were set, so whatever chooses screens reads them, never the drawing.
 */
class MarksLayer extends L.Layer {
  private marks: Mark[] = []
  // an index is asked only once loaded, so it starts with none
  private clusters = new Supercluster<{ index: number }>({ radius: CLUSTER_RADIUS, extent: 256, maxZoom: CLUSTER_MAX_ZOOM, minPoints: CLUSTER_MIN_MARKS }).load([])
  private canvas?: HTMLCanvasElement
  private origin = L.point(0, 0)
  private readonly images = new Map<string, HTMLImageElement>()
  private readonly sprites = new Map<string, HTMLCanvasElement>()
  private placed: ({ id: string; x: number; y: number } | { cluster: number; count: number; at: L.LatLng; x: number; y: number })[] = []

  setMarks(marks: Mark[]) {
    this.marks = marks
    this.clusters.load(marks.map((m, index) => ({
      type: 'Feature' as const, properties: { index }, geometry: { type: 'Point' as const, coordinates: [m.position.lng, m.position.lat] },
    })))
    this.redraw()
  }

  positions(): L.LatLng[] {
    return this.marks.map((m) => toLatLng(m.position))
  }

  override onAdd(map: L.Map): this {
    this.canvas = L.DomUtil.create('canvas', 'leaflet-zoom-hide map-marks') as HTMLCanvasElement
    this.canvas.style.pointerEvents = 'none'
    map.getPane('overlayPane')!.appendChild(this.canvas)
    map.on('moveend resize viewreset', this.redraw, this)
    map.on('zoomstart', this.hide, this)
    this.redraw()
    return this
  }

  override onRemove(map: L.Map): this {
    map.off('moveend resize viewreset', this.redraw, this)
    map.off('zoomstart', this.hide, this)
    this.canvas?.remove()
    return this
  }

  private hide() {
    if (this.canvas) this.canvas.style.visibility = 'hidden'
  }

  /**
   * Each picture once, drawn at the mark's size in device pixels: copying it 1:1 is much cheaper than
   * scaling the picture at every mark.
   */
  private sprite(url: string, ratio: number): HTMLCanvasElement | undefined {
    const key = `${url}@${ratio}`
    const ready = this.sprites.get(key)
    if (ready) return ready
    let img = this.images.get(url)
    if (!img) {
      img = new Image()
      img.onload = () => this.redraw()
      img.src = url
      this.images.set(url, img)
    }
    if (!img.complete || img.naturalWidth === 0) return undefined
    const sprite = document.createElement('canvas')
    sprite.width = sprite.height = Math.round(MARK_SIZE * ratio)
    sprite.getContext('2d')?.drawImage(img, 0, 0, sprite.width, sprite.height)
    this.sprites.set(key, sprite)
    return sprite
  }

  redraw() {
    const map = this._map
    const canvas = this.canvas
    if (!map || !canvas) return
    const size = map.getSize()
    const ratio = window.devicePixelRatio || 1
    const pad = L.point(size.x * PAD, size.y * PAD).round()
    this.origin = map.containerPointToLayerPoint(pad.multiplyBy(-1)).round()
    const width = size.x + 2 * pad.x, height = size.y + 2 * pad.y
    // a canvas keeps its buffer while the view keeps its size: clearing it is cheaper than a new one
    if (canvas.width !== width * ratio || canvas.height !== height * ratio) {
      canvas.width = width * ratio
      canvas.height = height * ratio
      canvas.style.width = `${width}px`
      canvas.style.height = `${height}px`
    }
    canvas.style.visibility = 'visible'
    L.DomUtil.setPosition(canvas, this.origin)
    const ctx = canvas.getContext('2d')
    if (!ctx) return
    ctx.clearRect(0, 0, canvas.width, canvas.height)
    const half = MARK_SIZE / 2
    this.placed = []
    // Marks closer than a third of their size cover one another: one picture per cell is the same sight.
    const drawn = new Set<number>()
    const columns = Math.ceil(width / THIN) + 2
    const sw = map.layerPointToLatLng(this.origin.add(L.point(0, height)))
    const ne = map.layerPointToLatLng(this.origin.add(L.point(width, 0)))
    let shown = 0
    const clusters: { count: number; x: number; y: number }[] = []
    for (const feature of this.clusters.getClusters([sw.lng, sw.lat, ne.lng, ne.lat], Math.floor(map.getZoom()))) {
      const [lng, lat] = feature.geometry.coordinates as [number, number]
      const at = L.latLng(lat, lng)
      const p = map.latLngToLayerPoint(at).subtract(this.origin)
      const props = feature.properties as { index: number } | ClusterProperties
      if ('cluster' in props && props.cluster) {
        shown += props.point_count
        this.placed.push({ cluster: props.cluster_id, count: props.point_count, at, x: p.x, y: p.y })
        clusters.push({ count: props.point_count, x: p.x, y: p.y })
        continue
      }
      const mark = this.marks[(props as { index: number }).index]!
      if (p.x < -half || p.y < -half || p.x > width + half || p.y > height + half) continue
      shown++
      this.placed.push({ id: mark.id, x: p.x, y: p.y })
      const cell = Math.floor(p.y / THIN + 1) * columns + Math.floor(p.x / THIN + 1)
      if (drawn.has(cell)) continue
      const sprite = this.sprite(mark.icon, ratio)
      if (!sprite) continue
      drawn.add(cell)
      ctx.drawImage(sprite, Math.round((p.x - half) * ratio), Math.round((p.y - half) * ratio))
    }
    // clusters over the single marks, each a disc with its count
    ctx.save()
    ctx.scale(ratio, ratio)
    ctx.textAlign = 'center'
    ctx.textBaseline = 'middle'
    ctx.font = 'bold 12px sans-serif'
    for (const c of clusters) {
      const r = clusterRadius(c.count)
      ctx.beginPath()
      ctx.arc(c.x, c.y, r + 4, 0, 2 * Math.PI)
      ctx.fillStyle = 'rgba(25, 137, 250, 0.3)'
      ctx.fill()
      ctx.beginPath()
      ctx.arc(c.x, c.y, r, 0, 2 * Math.PI)
      ctx.fillStyle = '#1989fa'
      ctx.fill()
      ctx.fillStyle = '#fff'
      ctx.fillText(String(c.count), c.x, c.y)
    }
    ctx.restore()
    // how many marks the canvas holds now (in clusters or not), for whoever watches it draw
    canvas.dataset.marks = String(shown)
    canvas.dataset.clusters = String(clusters.length)
  }

  /** What was drawn last (on top) under a point of the map's container: a cluster is drawn over the marks. */
  hitAt(containerPoint: L.Point): MarkHit | undefined {
    const map = this._map
    if (!map) return undefined
    const p = map.containerPointToLayerPoint(containerPoint).subtract(this.origin)
    const half = MARK_SIZE / 2
    let mark: string | undefined
    for (let i = this.placed.length - 1; i >= 0; i--) {
      const m = this.placed[i]!
      if ('cluster' in m) {
        const r = clusterRadius(m.count) + 4
        if ((m.x - p.x) ** 2 + (m.y - p.y) ** 2 <= r * r) {
          return { cluster: m.at, zoom: Math.min(this.clusters.getClusterExpansionZoom(m.cluster), map.getMaxZoom()) }
        }
      } else if (mark === undefined && Math.abs(m.x - p.x) <= half && Math.abs(m.y - p.y) <= half) {
        mark = m.id
      }
    }
    return mark === undefined ? undefined : { id: mark }
  }
}

function canDrawSymbols(): boolean {
  return typeof document.createElementNS === 'function' &&
    'createSVGRect' in document.createElementNS('http://www.w3.org/2000/svg', 'svg')
}

export function createLeafletMap(options: MapOptions, { tiles, rootUrl }: { tiles: string; rootUrl: string }): MapHandle {
  const map = L.map(options.container, {
    center: toLatLng(options.center ?? DEFAULT_CENTER),
    zoom: options.zoom,
    zoomControl: false,
    attributionControl: false,
  })
  const tileLayer = tiles ? L.tileLayer(tiles, { subdomains: '1234', maxZoom: 18, minZoom: 3 }).addTo(map) : undefined
  if (!tileLayer) options.container.style.background = '#eef0f3'
  const tileListeners = new Set<(ok: boolean) => void>()
  // told once per change: a failing view fails a dozen tiles at a time
  let tilesOk = true
  const tileState = (ok: boolean) => {
    if (ok === tilesOk) return
    tilesOk = ok
    tileListeners.forEach((listener) => listener(ok))
  }
  tileLayer?.on('tileerror', () => tileState(false))
  tileLayer?.on('tileload', () => tileState(true))

  const marks = new MarksLayer().addTo(map)
  const shapes = new Set<L.Polygon | L.Circle>()
  const tapListeners = new Set<(id: string) => void>()
  let onPoint: ((p: LngLat) => void) | undefined
  let info: L.Popup | undefined

  map.on('click', (event: L.LeafletMouseEvent) => {
    if (onPoint) return onPoint({ lng: event.latlng.lng, lat: event.latlng.lat })
    const hit = marks.hitAt(event.containerPoint)
    if (!hit) return
    // a cluster opens: the view zooms in on it until its marks part
    if ('cluster' in hit) return void map.setView(hit.cluster, hit.zoom)
    tapListeners.forEach((listener) => listener(hit.id))
  })

  // The container may be laid out after the map was made, or change with the screen.
  const resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => map.invalidateSize())
  resize?.observe(options.container)

  const corners = (): ViewCorners => {
    const b = map.getBounds()
    return { northEast: lngLatText({ lng: b.getEast(), lat: b.getNorth() }), southWest: lngLatText({ lng: b.getWest(), lat: b.getSouth() }) }
  }

  const shape = <T extends L.Polygon | L.Circle>(layer: T): Overlay => {
    layer.addTo(map)
    shapes.add(layer)
    return { remove: () => { layer.remove(); shapes.delete(layer) } }
  }

  return {
    getCorners: corners,
    setCenter: (center) => map.setView(toLatLng(center), map.getZoom(), { animate: false }),
    setMarks: (list) => marks.setMarks(list),
    onMarkTap(listener) {
      tapListeners.add(listener)
      return { remove: () => tapListeners.delete(listener) }
    },
    openInfoWindow({ position, content, offsetY = 0 }) {
      const body = document.createElement('div')
      body.className = 'map-info'
      body.innerHTML = sanitizeMarkup(content, rootUrl)
      info ??= L.popup({ autoPan: false, closeButton: true })
      info.options.offset = L.point(0, -offsetY)
      info.setLatLng(toLatLng(position)).setContent(body).openOn(map)
    },
    closeInfoWindow() {
      info?.close()
    },
    onTiles(listener) {
      tileListeners.add(listener)
      if (!tilesOk) listener(false)
      return { remove: () => tileListeners.delete(listener) }
    },
    addMarker({ position, icon, size, anchor }) {
      const marker = L.marker(toLatLng(position), {
        icon: L.icon({ iconUrl: icon, iconSize: size, iconAnchor: anchor ?? [size[0] / 2, size[1] / 2] }),
        interactive: false,
        keyboard: false,
      }).addTo(map)
      return { remove: () => marker.remove() }
    },
    addLocationSymbol(position, size) {
      if (!canDrawSymbols()) return undefined
      const icon = L.divIcon({
        className: 'icon-msnui-map-location',
        html: `<img src="${locationSymbol}" width="${size}" height="${size}" alt="">`,
        iconSize: [size, size],
        iconAnchor: [size / 2, size / 2],
      })
      const marker = L.marker(toLatLng(position), { icon, interactive: false, keyboard: false }).addTo(map)
      return { remove: () => marker.remove() }
    },
    addPolygon: (points, style) => shape(L.polygon(points.map(toLatLng), { ...style, interactive: false })),
    addCircle: (center, radius, style) => shape(L.circle(toLatLng(center), { radius, ...style, interactive: false })),
    startDrawing(listener) {
      const points: L.LatLng[] = []
      const outline = L.polygon([], { color: '#ff3b30', weight: 2, dashArray: '6 4', fillOpacity: 0.15, interactive: false }).addTo(map)
      const add = (p: LngLat) => {
        points.push(toLatLng(p))
        outline.setLatLngs(points)
        listener(p)
      }
      onPoint = add
      // quick taps of the outline would otherwise read as a double tap and zoom
      map.doubleClickZoom.disable()
      return {
        close() {
          if (onPoint !== add) return outline.remove()
          onPoint = undefined
          map.doubleClickZoom.enable()
          outline.remove()
        },
      }
    },
    fitOverlays() {
      const layers = [...shapes]
      if (layers.length === 0) return
      const first = layers[0]!.getBounds()
      const bounds = layers.reduce((b, layer) => b.extend(layer.getBounds()), L.latLngBounds(first.getSouthWest(), first.getNorthEast()))
      map.fitBounds(bounds, { padding: [24, 24], animate: false })
    },
    fitMarks() {
      const points = marks.positions()
      if (points.length === 0) return
      if (points.length === 1) return void map.setView(points[0]!, map.getZoom(), { animate: false })
      map.fitBounds(L.latLngBounds(points), { padding: [36, 36], animate: false })
    },
    polygonContains,
    circleContains,
    onMoveEnd(listener) {
      const handler = () => listener(corners())
      map.on('moveend', handler)
      return { remove: () => map.off('moveend', handler) }
    },
    destroy() {
      resize?.disconnect()
      map.remove()
    },
  }
}
