import { getCurrentScope, onScopeDispose, ref } from 'vue'

export interface CountdownOptions {
  /** The button's label when a code may be requested. */
  idleLabel?: string
  /** The label while waiting, from the counter. */
  waitingLabel?: (counter: number) => string
  steps?: number
  stepMs?: number
}

/**
 * The SMS-code button's resend countdown: one tick at once, then one per step; while the counter is above
 * 0 the button is disabled and shows it, at 0 it is enabled again and the counter goes back to the start.
 * Leaving the screen ends it.
 */
export function useResendCountdown({
  idleLabel = '获取验证码',
  waitingLabel = (n: number) => `重新发送(${n})`,
  steps = 60,
  stepMs = 1000,
}: CountdownOptions = {}) {
  const counter = ref(steps)
  const label = ref(idleLabel)
  const disabled = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined

  function tick() {
    timer = undefined
    if (counter.value > 0) {
      disabled.value = true
      label.value = waitingLabel(counter.value)
      counter.value--
      timer = setTimeout(tick, stepMs)
      return
    }
    disabled.value = false
    label.value = idleLabel
    counter.value = steps
  }

  /** Starts counting from the counter's current value; a countdown already running is restarted. */
  function start() {
    clearTimeout(timer)
    tick()
  }

  function stop() {
    clearTimeout(timer)
    timer = undefined
  }

  if (getCurrentScope()) onScopeDispose(stop)

  return { counter, label, disabled, start, stop }
}
