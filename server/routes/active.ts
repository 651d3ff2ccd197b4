import type { RouteTable } from '../dispatcher'
import { chinaDateTime } from '../time'

// The active controller: the activity list behind the "活动" tab; the same activities as the home screen's.
export const activeRoutes: RouteTable = {
  '/index/active/index': {
    session: 'none',
    handler: ({ repos, now }) => repos.content.currentActivities(chinaDateTime(now())),
  },
}
