export interface Position {
  /** In the map service's coordinate system. */
  longitude: number
  latitude: number
  accuracy?: number
}

/** One current position. */
export interface LocationPlugin {
  getCurrentPosition(options?: { timeout?: number }): Promise<Position>
}
