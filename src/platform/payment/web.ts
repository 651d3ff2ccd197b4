import { Unavailable } from '../types'
import type { PaymentPlugin } from './definitions'

export function createWebPayment(): PaymentPlugin {
  return {
    async getChannels() { return { channels: [] } },
    async requestPayment() { throw new Unavailable('payment') },
  }
}
