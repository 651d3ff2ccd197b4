import { optional, text } from '../http/dispatcher'
import { closeAlarm, repairScreen } from '../owners/fleet'
import type { AlarmRecord } from './fleet.repo'
import type { ConsoleTable } from './console'

// The open fault reports of the owners' screens, oldest first: each repaired, or closed with a reason, and the
// reporter told either way. An alarm is decided once; whoever comes second is told who decided it.

const FLEET = ['fleet', 'admin'] as const
/** The most alarms one answer lists; the total says how many wait. */
export const ALARM_QUEUE_MOST = 200

const decidedText = (a: AlarmRecord) =>
  `该报警已由${a.decided_by ?? '他人'}于${a.repaired_time ?? ''}${a.outcome === 'closed' ? `关闭（${a.close_reason ?? ''}）` : '标记为已修复'}`

export const alarmRoutes: ConsoleTable = {
  '/alarms/queue': {
    session: 'required', roles: FLEET,
    handler: async ({ repos }) => {
      const [total, alarms] = await Promise.all([repos.fleet.alarmCount(), repos.fleet.alarms(ALARM_QUEUE_MOST)])
      return { code: 1, total, alarms }
    },
  },

  '/alarms/decide': {
    session: 'required', roles: FLEET,
    fields: { id: text(12, /^\d{1,12}$/), decision: text(6, /^(repair|close)$/), reason: optional(text(200)) },
    handler: async ({ fields, repos, actor, now }) => {
      const reason = (fields.reason ?? '').trim()
      const repair = fields.decision === 'repair'
      if (!repair && reason === '') return { code: 0, msg: '请填写关闭原因（将告知报告人）' }
      return repos.atomically(async () => {
        const alarm = await repos.fleet.alarm(Number(fields.id))
        if (!alarm) return { code: 0, msg: '没有这个报警' }
        if (alarm.repaired_time !== null) return { code: 0, msg: decidedText(alarm) }
        const screen = { id: alarm.screen_id, store_name: alarm.store_name }
        const done = repair ? await repairScreen(repos, screen, actor, now()) : await closeAlarm(repos, screen, reason, actor, now())
        if (done) return { code: 1 }
        // ended meanwhile by someone else
        const ended = await repos.fleet.alarm(alarm.id)
        return { code: 0, msg: ended ? decidedText(ended) : '没有这个报警' }
      })
    },
  },
}
