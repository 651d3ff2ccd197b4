/*
 * Answers the home screen's requests for banners, notices and activities from the content
 * repository, without a session. Activities are picked by the request clock's time, turned into
 * China time.
 */
import type { RouteTable } from '../dispatcher'
import { chinaDateTime } from '../time'

// The Index controller: what the home screen shows.
export const indexRoutes: RouteTable = {
  '/index/index/banner': {
    session: 'none',
    handler: ({ repos }) => repos.content.banners(),
  },
  '/index/index/index_notice': {
    session: 'none',
    handler: ({ repos }) => repos.content.notices(),
  },
  '/index/index/active': {
    session: 'none',
    handler: ({ repos, now }) => repos.content.currentActivities(chinaDateTime(now())),
  },
}
