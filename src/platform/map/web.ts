import { Unavailable } from '../types'
import type { MapPlugin } from './definitions'

export function createWebMap(): MapPlugin {
  return {
    async create() { throw new Unavailable('map') },
    staticMapUrl() { return '' },
  }
}
