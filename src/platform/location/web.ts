import { Unavailable } from '../types'
import type { LocationPlugin } from './definitions'

export function createWebLocation(): LocationPlugin {
  return { async getCurrentPosition() { throw new Unavailable('location') } }
}
