import { bindingAddress } from '../owners/binding'
import { optional, text, type RouteTable } from '../http/dispatcher'
import { chinaDateTime, DAY_MS } from '../lib/time'
import { settingsOf } from '../owners/ownerScreens'
import { dayProgramme, drawSettings, programmeAnswer, slotOf, slotStart, SLOT_MS, type DayProgramme } from './programme'
import { playerScreen, SECRET } from './secret'
import { screenBack } from './presence'

// The screen player's routes. They take no session: a player proves itself by its screen's id and the
// secret of its address, and sees and reports only for that screen.
const PLAYER = { screen_id: text(10, /^\d{1,10}$/), secret: text(64, SECRET) }

/** At most this many plays in one report. */
export const REPORT_MOST = 50
/** "YYYYMMDD.slot.order", comma-separated. */
const PLAY = String.raw`\d{8}\.\d{1,3}\.\d{1,12}`
const PLAYS = new RegExp(`^${PLAY}(,${PLAY}){0,${REPORT_MOST - 1}}$`)

export const playerRoutes: RouteTable = {
  // Today's and tomorrow's programme (so that a cut at midnight does not stop it), the settings, and the
  // binding code while the screen has no owner.
  '/index/Player/programme': {
    session: 'none',
    fields: PLAYER,
    handler: async ctx => {
      const screen = await playerScreen(ctx.repos, ctx.fields.screen_id!, ctx.fields.secret!)
      const now = ctx.now()
      const settings = await settingsOf(ctx.repos, screen.id)
      const bound = screen.owner_id !== null
      const today = slotOf(now).date
      const tomorrow = slotOf(now + DAY_MS).date
      return {
        code: 1,
        now,
        screen: { id: screen.id, store_name: screen.store_name },
        bound,
        // the address after the server's root; the player puts its own root before it
        bind_query: bound ? '' : bindingAddress('', screen),
        settings: drawSettings(settings),
        default_text: settings.content,
        days: bound && screen.enabled === 1 ? [await programmeAnswer(ctx.repos, screen.id, today), await programmeAnswer(ctx.repos, screen.id, tomorrow)] : [],
        beat_ms: ctx.config.playerBeatMs,
        poll_ms: ctx.config.playerPollMs,
      }
    },
  },

  // What the screen shows now: an order of its current programme, or its own text (showing empty).
  '/index/Player/beat': {
    session: 'none',
    fields: { ...PLAYER, showing: optional(text(12, /^\d{0,12}$/)) },
    handler: async ctx => {
      const screen = await playerScreen(ctx.repos, ctx.fields.screen_id!, ctx.fields.secret!)
      const now = ctx.now()
      const { date, slot } = slotOf(now)
      const items = (await dayProgramme(ctx.repos, screen.id, date)).slots.get(slot) ?? []
      const shown = items.find(i => String(i.order_id) === ctx.fields.showing)
      const text = shown?.content ?? (await settingsOf(ctx.repos, screen.id)).content
      const back = await ctx.repos.player.beat(screen.id, now, { orderId: shown?.order_id ?? null, text })
      if (back) await screenBack(ctx.repos, screen, now)
      return { code: 1, now }
    },
  },

  // Plays as the player saw them. The server counts one only for a slot that has begun and ended no
  // longer ago than the grace, of an advert its own programme has in that slot, once.
  '/index/Player/report': {
    session: 'none',
    fields: { ...PLAYER, plays: text(REPORT_MOST * 26, PLAYS) },
    handler: async ctx => {
      const screen = await playerScreen(ctx.repos, ctx.fields.screen_id!, ctx.fields.secret!)
      const now = ctx.now()
      const entries = [...new Set(ctx.fields.plays!.split(','))]
      // counted afresh in each run of the transaction, which PostgreSQL may run again
      const { counted, refused } = await ctx.repos.atomically(async () => {
        const days = new Map<string, DayProgramme>()
        let counted = 0
        let refused = 0
        for (const entry of entries) {
          const [d, s, o] = entry.split('.') as [string, string, string]
          const date = `${d.slice(0, 4)}-${d.slice(4, 6)}-${d.slice(6)}`
          const slot = Number(s)
          const start = slot < 144 ? slotStart(date, slot) : NaN
          // a day that does not exist reads back as another
          const fits = Number.isFinite(start) && slotOf(start).date === date && start <= now && now <= start + SLOT_MS + ctx.config.playReportGraceMs
          // a screen the staff switched off plays nothing, whatever its player kept
          if (!fits || screen.owner_id === null || screen.enabled !== 1) { refused++; continue }
          let day = days.get(date)
          if (!day) days.set(date, (day = await dayProgramme(ctx.repos, screen.id, date)))
          const item = day.slots.get(slot)?.find(i => String(i.order_id) === o)
          if (!item) { refused++; continue }
          if (await ctx.repos.player.addPlay({ screenId: screen.id, date, slot, orderId: item.order_id, times: item.times, ms: now })) counted++
        }
        return { counted, refused }
      })
      return { code: 1, counted, refused, time: chinaDateTime(now) }
    },
  },
}
