/*
 * Asks the browser for one position, converts it and wraps the callbacks in a promise.
 */
import gcoord from 'gcoord'
import type { LocationPlugin } from './definitions'

export interface WebLocationOptions {
  geolocation?: Geolocation
}

/** The browser's position (WGS-84), turned into the map's coordinates (GCJ-02). */
export function createWebLocation(options: WebLocationOptions = {}): LocationPlugin {
  // The typeof check keeps creation from throwing where there is no navigator; the call rejects
  // instead.
  const geolocation = options.geolocation ?? (typeof navigator === 'undefined' ? undefined : navigator.geolocation)
  return {
    getCurrentPosition({ timeout = 10000 } = {}) {
      return new Promise((resolve, reject) => {
        if (!geolocation) return reject(new Error('location is unavailable in this runtime'))
        // A cached position up to 60 seconds old is accepted.
        geolocation.getCurrentPosition(
          ({ coords }) => {
            // Longitude comes first, both going in and coming out.
            const [longitude, latitude] = gcoord.transform([coords.longitude, coords.latitude], gcoord.WGS84, gcoord.GCJ02)
            resolve({ longitude: longitude!, latitude: latitude!, accuracy: coords.accuracy })
          },
          (error) => reject(new Error(error.message || 'location refused')),
          { timeout, maximumAge: 60_000 },
        )
      })
    },
  }
}
