import type { Platform } from '@/platform'
import type { Settings } from '@/settings'
import { CONTENT_TYPE, routeUrl } from './request'
import type { Session } from './session'

export const VERSION_CHECK_ROUTE = '/index/checkversion/checkNewVersion'

export interface VersionCheckDeps {
  platform: Pick<Platform, 'device' | 'dialogs' | 'http'>
  settings: Pick<Settings, 'ROOT_URL' | 'DISPLAY_NAME'>
  session: Pick<Session, 'clearAll'>
  /** Ends the app when the server retires this version. */
  quit: () => void
}

interface VersionAnswer {
  update?: unknown
  android_links?: unknown
  ios_links?: unknown
  exit?: unknown
}

/** Only web addresses go to the system; anything else (javascript:, intent:, …) is dropped. */
export function isWebAddress(text: unknown): text is string {
  if (typeof text !== 'string') return false
  try {
    const { protocol } = new URL(text)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * Asks the server whether this version must be updated. Runs beside the login and never
 * blocks it: the exchange is sent directly, without the screen's request blocker or a timeout.
 * Resolves once the exchange is handled (not when the user closes the dialog); never rejects.
 */
export async function startVersionCheck({ platform, settings, session, quit }: VersionCheckDeps): Promise<void> {
  const { device, dialogs, http } = platform
  let answer: VersionAnswer
  try {
    const { version } = await device.getAppVersion()
    // A check that never answers must not hold the login: the indicator lets every tap through.
    const waiting = dialogs.showWaiting({ blocking: false })
    let response
    try {
      response = await http.post({
        url: routeUrl(settings.ROOT_URL, VERSION_CHECK_ROUTE),
        // The version text goes as it is, not percent-encoded.
        body: `wgtVer=${version}`,
        contentType: CONTENT_TYPE,
        cookieUrl: settings.ROOT_URL,
      })
    } finally {
      waiting.close()
    }
    if (response.status !== 200) return
    answer = JSON.parse(response.body) as VersionAnswer
  } catch {
    return
  }
  if (!answer || typeof answer !== 'object' || answer.update !== 'allow') return

  const closed = dialogs.alert({ message: '请更新到最新版本', title: settings.DISPLAY_NAME, buttonTitle: '确定' })
  void closed.then(() => sendToUpdate({ platform, session, quit }, answer), () => undefined)
}

async function sendToUpdate(
  { platform, session, quit }: Pick<VersionCheckDeps, 'platform' | 'session' | 'quit'>,
  answer: VersionAnswer,
): Promise<void> {
  // In a browser the app is its page: the new build is a reload away, without the session when retired.
  if (answer.exit === 'exit') await session.clearAll().catch(() => undefined)
  const { reloaded } = await platform.device.reloadApp().catch(() => ({ reloaded: false }))
  if (reloaded) return
  try {
    const { osName } = await platform.device.getInfo()
    const link = osName === 'Android' ? answer.android_links : osName === 'iOS' ? answer.ios_links : undefined
    if (isWebAddress(link)) await platform.device.openUrl({ url: link })
  } catch {
    // The update page could not be opened; a retired version still has to stop.
  }
  if (answer.exit === 'exit') quit()
}
