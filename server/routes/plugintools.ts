import type { RouteTable } from '../dispatcher'
import { chinaDateTime } from '../time'

export const plugintoolsRoutes: RouteTable = {
  // A bare JSON text, China time.
  '/index/Plugintools/getServerDateTime': {
    session: 'none',
    handler: ctx => chinaDateTime(ctx.now()),
  },
}
