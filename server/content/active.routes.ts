import type { ApiRoute, RouteTable } from '../http/dispatcher'
import { chinaDateTime } from '../lib/time'

/** The activities running now; the home screen lists the same ones. */
export const currentActivities: ApiRoute = {
  session: 'none',
  handler: async ({ repos, now }) => repos.content.currentActivities(chinaDateTime(now())),
}

// The active controller: the activity list behind the "活动" tab.
export const activeRoutes: RouteTable = {
  '/index/active/index': currentActivities,
}
