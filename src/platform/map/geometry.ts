import type { LngLat } from './definitions'

// The map's containment tests, in the map's own degrees. The areas drawn on a phone are a few km wide,
// so a polygon is tested in the plane of longitude and latitude.

/** The earth's radius in metres, as the map draws circles with it. */
export const EARTH_RADIUS_M = 6371000

/** On the segment a–b, within a rounding error of degrees. */
function onSegment(p: LngLat, a: LngLat, b: LngLat): boolean {
  const cross = (b.lng - a.lng) * (p.lat - a.lat) - (b.lat - a.lat) * (p.lng - a.lng)
  const scale = Math.abs(b.lng - a.lng) + Math.abs(b.lat - a.lat)
  if (Math.abs(cross) > 1e-12 * Math.max(scale, 1)) return false
  return p.lng >= Math.min(a.lng, b.lng) - 1e-12 && p.lng <= Math.max(a.lng, b.lng) + 1e-12 &&
    p.lat >= Math.min(a.lat, b.lat) - 1e-12 && p.lat <= Math.max(a.lat, b.lat) + 1e-12
}

/**
 * Whether a point lies in the polygon through `points` (closed from the last back to the first). A
 * point on the outline counts as inside. A self-crossing outline follows the even-odd rule: where it
 * overlaps itself twice, the overlap is outside, as a ray from the point crosses the outline an even
 * number of times there. Fewer than three points enclose nothing.
 */
export function polygonContains(points: readonly LngLat[], p: LngLat): boolean {
  if (points.length < 3) return false
  let inside = false
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const a = points[i]!, b = points[j]!
    if (onSegment(p, a, b)) return true
    if ((a.lat > p.lat) !== (b.lat > p.lat)) {
      const lng = a.lng + ((p.lat - a.lat) * (b.lng - a.lng)) / (b.lat - a.lat)
      if (p.lng < lng) inside = !inside
    }
  }
  return inside
}

/** Great-circle distance in metres (haversine on a sphere). */
export function distance(a: LngLat, b: LngLat): number {
  const rad = Math.PI / 180
  const h = Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** Within the circle; a point exactly at the radius counts as inside. */
export function circleContains(center: LngLat, radius: number, p: LngLat): boolean {
  return distance(center, p) <= radius
}
