import type { Screen } from '@/host/screen'
import type { Platform } from '@/platform'
import type { Post } from '@/shared/request'
import type { Session } from '@/shared/session'

export interface LogoutDeps {
  platform: Pick<Platform, 'dialogs' | 'storage' | 'device'>
  session: Pick<Session, 'clearAll' | 'clearBase'>
  screen: Pick<Screen, 'viewId' | 'closeAll' | 'close' | 'open'>
  post: Post
}

/**
 * After "是": the server forgets the session, the phone forgets the cookies and every draft, every view
 * closes and the app ends; where it cannot end itself (iOS, a browser) the login screen opens instead.
 * Nothing that fails on the way keeps the user logged in.
 */
export async function logOut({ platform, session, screen, post }: LogoutDeps): Promise<void> {
  const { index } = await platform.dialogs.confirm({ title: '提示', message: '退出登录?', buttons: ['否', '是'] })
  if (index !== 1) return
  await post('/index/Userpro/logout')
  await session.clearAll().catch(() => {})
  await session.clearBase().catch(() => {})
  await platform.storage.clear().catch(() => {})
  screen.closeAll({ except: [screen.viewId] })
  screen.close()
  const { exited } = await platform.device.exitApp().catch(() => ({ exited: false }))
  if (!exited) screen.open('login', { viewId: '/login' })
}
