import { useGlobalZIndex } from 'vant/es/composables/use-global-z-index'
import type { WaitingHandle, WaitingOptions } from './definitions'

// Vant's loading toast, drawn as plain elements with Vant's own classes: it looks the same, and showing it
// mounts no Vue app (the version check shows one at every start of a login screen).
const SPINNER = '<div class="van-loading van-loading--circular van-toast__loading" aria-live="polite" aria-busy="true">'
  + '<span class="van-loading__spinner van-loading__spinner--circular"><svg class="van-loading__circular" viewBox="25 25 50 50">'
  + '<circle cx="50" cy="50" r="20" fill="none"></circle></svg></span></div>'

/** Indicators that take all input, per document: while one is open, Vant's own class holds every tap. */
const blocking = new WeakMap<Document, number>()

export function showWaitingIndicator(doc: Document, { text = '', blocking: blocks = true }: WaitingOptions = {}): WaitingHandle {
  const box = doc.createElement('div')
  box.className = 'van-popup van-popup--center van-toast van-toast--middle van-toast--break-all van-toast--loading'
  // The spinner itself must not catch the taps meant for what lies under it either.
  if (!blocks) box.classList.add('dialogs-waiting--passive')
  // Above whatever popup is open now, as a Vant popup opened now would be.
  box.style.zIndex = String(useGlobalZIndex())
  box.innerHTML = SPINNER
  if (text !== '') {
    const line = doc.createElement('div')
    line.className = 'van-toast__text'
    line.textContent = text
    box.append(line)
  }
  doc.body.append(box)
  if (blocks) hold(doc, +1)

  let open = true
  return {
    close() {
      if (!open) return
      open = false
      box.remove()
      if (blocks) hold(doc, -1)
    },
  }
}

function hold(doc: Document, change: number) {
  const count = (blocking.get(doc) ?? 0) + change
  blocking.set(doc, count)
  doc.body.classList.toggle('van-toast--unclickable', count > 0)
}
