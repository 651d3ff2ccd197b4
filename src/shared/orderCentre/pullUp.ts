import { onMounted, onUnmounted, type Ref } from 'vue'

// Pull-up loading on a scrolling box, as a finger does it: scrolling into the end of a long list, or
// dragging up past the end of one too short to scroll. A mouse wheel past the end counts as well.

export interface PullUpOptions {
  /** How far a finger drags up past the end, in px. */
  distance?: number
  /** How near the end counts as the end, in px. */
  edge?: number
}

export function usePullUp(box: Ref<HTMLElement | undefined>, onPull: () => void, { distance = 50, edge = 40 }: PullUpOptions = {}) {
  let lastTop = 0
  let lastHeight = 0
  let atEndBefore = false
  let startY: number | undefined
  let dragged = false

  const atEnd = (el: HTMLElement) => el.scrollTop + el.clientHeight >= el.scrollHeight - edge

  function scrolled() {
    const el = box.value!
    const down = el.scrollTop > lastTop
    const end = atEnd(el)
    // once on arriving there, not again for every scroll event at the end; rows appended move the end
    if (down && end && (!atEndBefore || el.scrollHeight !== lastHeight)) onPull()
    atEndBefore = end
    lastTop = el.scrollTop
    lastHeight = el.scrollHeight
  }

  function touchStart(event: TouchEvent) {
    startY = atEnd(box.value!) ? event.touches[0]?.clientY : undefined
    dragged = false
  }

  function touchMove(event: TouchEvent) {
    const y = event.touches[0]?.clientY
    if (startY !== undefined && y !== undefined && startY - y >= distance) dragged = true
  }

  function touchEnd() {
    if (dragged) onPull()
    startY = undefined
    dragged = false
  }

  function wheel(event: WheelEvent) {
    if (event.deltaY > 0 && atEnd(box.value!) && box.value!.scrollHeight <= box.value!.clientHeight + edge) onPull()
  }

  const listeners: [string, EventListener][] = [
    ['scroll', scrolled],
    ['touchstart', touchStart as EventListener],
    ['touchmove', touchMove as EventListener],
    ['touchend', touchEnd],
    ['wheel', wheel as EventListener],
  ]

  onMounted(() => {
    for (const [name, listener] of listeners) box.value?.addEventListener(name, listener, { passive: true })
  })
  onUnmounted(() => {
    for (const [name, listener] of listeners) box.value?.removeEventListener(name, listener)
  })
}
