/*
 * Compares the version a client reports with the configured required one, and answers either no
 * update or the download links with the exit demand.
 */
import { text, type RouteTable } from '../http/dispatcher'
import { isOlder } from '../lib/version'

export const checkversionRoutes: RouteTable = {
  '/index/checkversion/checkNewVersion': {
    session: 'none',
    fields: { wgtVer: text(64) },
    handler: ({ fields, config }) => {
      if (!isOlder(fields.wgtVer, config.requiredVersion)) return { update: 'no' }
      return { update: 'allow', android_links: config.androidLink, ios_links: config.iosLink, exit: config.exitOld }
    },
  },
}
