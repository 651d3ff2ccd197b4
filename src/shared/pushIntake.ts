import type { Screen } from '@/host/screen'
import type { Platform } from '@/platform'
import type { LocalNoticeOptions } from '@/platform/push/definitions'
import type { ListenerHandle } from '@/platform/types'
import { answerText } from './answers'
import { openOrderCentre } from './orders'

export const MESSAGE_CENTRE = 'userCenter/message'

type Sources = Pick<Platform, 'push' | 'device'>
type Opener = Pick<Screen, 'open' | 'find' | 'reload' | 'send' | 'shown'>

/** The launch arguments of the app opened again by a provider's mobile-web payment page (the browser build). */
export const PAYMENT_RETURN = 'order-centre'

interface Intake {
  /** One entry per registered tab bar, oldest first; the newest one opens screens. */
  openers: { opener: Opener }[]
  handles: ListenerHandle[]
}

// Every host docks its own tab bar, but a message must give one notice: all tab bars share one intake.
const intakes = new WeakMap<Sources, Intake>()

/** Joins the app's push intake; the returned function leaves it, and the last to leave ends it. */
export function registerPushIntake(platform: Sources, opener: Opener): () => void {
  let intake = intakes.get(platform)
  if (!intake) {
    intake = startIntake(platform)
    intakes.set(platform, intake)
    void paymentReturn(platform, opener)
  }
  const entry = { opener }
  intake.openers.push(entry)

  const joined = intake
  let left = false
  return () => {
    if (left) return
    left = true
    joined.openers.splice(joined.openers.indexOf(entry), 1)
    if (joined.openers.length > 0) return
    joined.handles.forEach((handle) => handle.remove())
    intakes.delete(platform)
  }
}

/** Back from a provider's payment page: the order centre, on the tab of orders under review. */
async function paymentReturn(platform: Sources, opener: Opener) {
  const launch = await platform.device.getLaunchArguments().catch(() => undefined)
  if (launch?.args === PAYMENT_RETURN) openOrderCentre(opener, 't2')
}

function startIntake(platform: Sources): Intake {
  const intake: Intake = { openers: [], handles: [] }
  const current = () => intake.openers.at(-1)?.opener

  function openMessageCentre() {
    const opener = current()
    if (!opener) return
    // An open message centre is reloaded so that it lists the new message.
    if (opener.find(MESSAGE_CENTRE)) opener.reload(MESSAGE_CENTRE)
    opener.open(MESSAGE_CENTRE, { viewId: MESSAGE_CENTRE })
  }

  async function checkLaunchArguments() {
    const launch = await platform.device.getLaunchArguments().catch(() => undefined)
    if (launch?.args === PAYMENT_RETURN) {
      const opener = current()
      if (opener) openOrderCentre(opener, 't2')
    } else if (typeof launch?.args === 'string' && launch.args !== '') openMessageCentre()
  }

  async function receive(payload: unknown) {
    const notice = readMessage(payload)
    if (!notice) return
    await platform.push.createNotice(notice).catch(() => {})
    await checkLaunchArguments()
  }

  intake.handles.push(
    platform.push.addListener('click', openMessageCentre),
    platform.push.addListener('receive', (message) => void receive(message?.payload)),
    platform.device.addListener('newintent', () => void checkLaunchArguments()),
  )
  return intake
}

/** A pass-through message as a local notice; undefined for one that is not a JSON object. */
export function readMessage(payload: unknown): LocalNoticeOptions | undefined {
  if (typeof payload !== 'string') return undefined
  let message: unknown
  try {
    message = JSON.parse(payload)
  } catch {
    return undefined
  }
  if (message === null || typeof message !== 'object' || Array.isArray(message)) return undefined
  const { title, content, payload: attached } = message as Record<string, unknown>
  return { title: answerText(title), content: answerText(content), payload: attachedText(attached) }
}


/** The attached value travels as a text; the client never reads it. */
function attachedText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined
  return typeof value === 'string' ? value : JSON.stringify(value)
}
