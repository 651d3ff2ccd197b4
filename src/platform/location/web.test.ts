/*
 * Checks the conversion and the refusal of the browser location capability against a hand-made
 * Geolocation that answers at once.
 */
import { describe, expect, it } from 'vitest'
import { createWebLocation } from './web'

/**
 * A string makes the request fail with that message; a coordinate pair makes it succeed.
 */
function geolocation(answer: { lng: number; lat: number } | string): Geolocation {
  return {
    getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null) {
      if (typeof answer === 'string') fail?.({ code: 1, message: answer } as GeolocationPositionError)
      else ok({ coords: { longitude: answer.lng, latitude: answer.lat, accuracy: 20 } } as GeolocationPosition)
    },
  } as Geolocation
}

describe('web location', () => {
  it('should give the browser\'s position in the map\'s coordinates', async () => {
    const position = await createWebLocation({ geolocation: geolocation({ lng: 120.15, lat: 30.27 }) }).getCurrentPosition()
    // GCJ-02 lies a few hundred metres east and south of WGS-84 around the city
    expect(position.longitude - 120.15).toBeGreaterThan(0.003)
    // At this latitude a degree of longitude is about 96 km, so the two bounds allow a shift of
    // roughly 290 to 580 m.
    expect(position.longitude - 120.15).toBeLessThan(0.006)
    expect(position.latitude - 30.27).toBeLessThan(-0.001)
  })

  it('should reject when the position is refused', async () => {
    await expect(createWebLocation({ geolocation: geolocation('User denied Geolocation') }).getCurrentPosition()).rejects.toThrow('User denied')
  })
})
