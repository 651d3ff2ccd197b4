// Which role sees which page: the server refuses the rest all the same.
export type Role = 'reviewer' | 'finance' | 'fleet' | 'admin'

export interface Page {
  key: string
  label: string
  roles: readonly Role[]
  /** The page's first request, started on the menu's tap (the same route and fields the page asks first). */
  first?: { route: string; body: Record<string, string> }
}

export const PAGES: readonly Page[] = [
  { key: 'dashboard', label: '概览', roles: ['reviewer', 'finance', 'fleet', 'admin'], first: { route: '/dashboard', body: {} } },
  { key: 'review', label: '广告审核', roles: ['reviewer', 'admin'], first: { route: '/review/queue', body: {} } },
  { key: 'money', label: '提现打款', roles: ['finance', 'admin'] },
  { key: 'fleet', label: '屏幕运维', roles: ['fleet', 'admin'], first: { route: '/fleet/screens', body: { offset: '0', limit: '50' } } },
  { key: 'requests', label: '申请处理', roles: ['finance', 'fleet', 'admin'] },
  { key: 'orders', label: '订单查询', roles: ['reviewer', 'finance', 'fleet', 'admin'] },
  { key: 'staff', label: '人员与审核原因', roles: ['admin'] },
  { key: 'accounts', label: '账号与目录', roles: ['admin'] },
  { key: 'content', label: '首页内容与类别', roles: ['admin'] },
  { key: 'push', label: '消息推送', roles: ['admin'] },
  { key: 'audit', label: '操作日志', roles: ['admin'] },
]

export const pagesFor = (role: string) => PAGES.filter(p => (p.roles as readonly string[]).includes(role))
