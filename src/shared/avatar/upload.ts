import type { Platform } from '@/platform'
import type { Settings } from '@/settings'
import { routeUrl } from '@/shared/request'
import type { Session } from '@/shared/session'

export const AVATAR_ROUTE = '/index/personal/editavatar'

export interface UploadDeps {
  platform: Pick<Platform, 'files'>
  settings: Pick<Settings, 'ROOT_URL'>
  session: Pick<Session, 'accountId'>
}

/**
 * Uploads the cropped picture as the account's avatar: one file under "file", the account id in the
 * address. Only the status counts; no answer at all is a failure too.
 */
export async function uploadAvatar({ platform, settings, session }: UploadDeps, path: string): Promise<boolean> {
  const accountId = (await session.accountId()) ?? ''
  const url = `${routeUrl(settings.ROOT_URL, AVATAR_ROUTE)}&account_id=${encodeURIComponent(accountId)}`
  try {
    const { status } = await platform.files.upload({ url, path, key: 'file', cookieUrl: settings.ROOT_URL })
    return status === 200
  } catch {
    return false
  }
}
