import { Unavailable } from '../types'
import type { ScannerPlugin } from './definitions'

export function createWebScanner(): ScannerPlugin {
  return { async scan() { throw new Unavailable('scanner') } }
}
