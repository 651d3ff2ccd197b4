/*
 * Pins down the edge cases of the containment tests: outlines, corners, self-crossings, too few
 * points and the exact radius. Coordinates are plain degrees, and the distances follow from
 * `EARTH_RADIUS_M`.
 */
import { describe, expect, it } from 'vitest'
import { circleContains, distance, polygonContains } from './geometry'

const p = (lng: number, lat: number) => ({ lng, lat })

describe('map containment', () => {
  const square = [p(120, 30), p(120.01, 30), p(120.01, 30.01), p(120, 30.01)]

  it.each([
    ['a point inside', p(120.005, 30.005), true],
    ['a point outside', p(120.02, 30.005), false],
    ['a point on an edge', p(120.005, 30), true],
    ['a corner', p(120.01, 30.01), true],
    ['a point level with a corner, outside', p(119.99, 30.01), false],
  ])('should count %s of a square as %s', (_name, point, inside) => {
    expect(polygonContains(square, point)).toBe(inside)
  })

  it('should test a self-crossing outline by the even-odd rule', () => {
    // a bow tie: both lobes are inside, what lies between the crossing lines above and below is not
    const bowTie = [p(0, 0), p(2, 2), p(2, 0), p(0, 2)]
    // Counting crossings towards greater longitude: from (0.3, 1) there are three, at 1, 2 and 1,
    // so it is inside; from (1, 0.3) two, at 2 and 1.7, so it is outside.
    expect(polygonContains(bowTie, p(0.3, 1))).toBe(true)
    expect(polygonContains(bowTie, p(1.7, 1))).toBe(true)
    expect(polygonContains(bowTie, p(1, 0.3))).toBe(false)
    // a star traced in one stroke: its centre is covered twice, so it is outside
    const star = [0, 2, 4, 1, 3].map((k) => p(Math.cos((k * 2 * Math.PI) / 5), Math.sin((k * 2 * Math.PI) / 5)))
    expect(polygonContains(star, p(0, 0))).toBe(false)
    expect(polygonContains(star, p(0.9, 0))).toBe(true)
  })

  it('should find nothing inside fewer than three points', () => {
    // The point lies on the segment itself, so this holds only while the count is checked before
    // the edges.
    expect(polygonContains([p(0, 0), p(1, 1)], p(0.5, 0.5))).toBe(false)
  })

  it('should measure on the sphere and count a point exactly at the radius as inside', () => {
    const centre = p(120.15, 30.27)
    const east = p(120.16, 30.27)
    const d = distance(centre, east)
    // 0.01 degrees of longitude is about 1112 m at the equator, times cos(30.27°) ≈ 0.8637, giving
    // about 960.3 m.
    expect(d).toBeGreaterThan(960)
    expect(d).toBeLessThan(961)
    expect(circleContains(centre, d, east)).toBe(true)
    expect(circleContains(centre, d - 0.01, east)).toBe(false)
    // 0.013 degrees of latitude is about 1446 m and 0.014 about 1557 m, either side of the radius.
    expect(circleContains(centre, 1500, p(120.15, 30.283))).toBe(true)
    expect(circleContains(centre, 1500, p(120.15, 30.284))).toBe(false)
  })
})
