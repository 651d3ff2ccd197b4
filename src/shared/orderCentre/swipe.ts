import { onMounted, onUnmounted, type Ref } from 'vue'

// A sideways swipe over a box: to the left for the next tab, to the right for the one before. Only a
// clearly horizontal stroke counts, so that scrolling a list never switches tabs.

export interface SwipeOptions {
  /** How far the finger travels sideways, in px. */
  distance?: number
}

export function useSwipe(box: Ref<HTMLElement | undefined>, onSwipe: (direction: 'left' | 'right') => void, { distance = 60 }: SwipeOptions = {}) {
  let start: { x: number; y: number } | undefined
  let last: { x: number; y: number } | undefined

  const point = (event: TouchEvent) => {
    const t = event.touches[0]
    return t && { x: t.clientX, y: t.clientY }
  }

  function touchStart(event: TouchEvent) {
    start = event.touches.length === 1 ? point(event) : undefined
    last = start
  }

  function touchMove(event: TouchEvent) {
    last = point(event) ?? last
  }

  function touchEnd() {
    if (start && last) {
      const dx = last.x - start.x
      const dy = last.y - start.y
      if (Math.abs(dx) >= distance && Math.abs(dx) > 2 * Math.abs(dy)) onSwipe(dx < 0 ? 'left' : 'right')
    }
    start = last = undefined
  }

  const listeners: [string, EventListener][] = [
    ['touchstart', touchStart as EventListener],
    ['touchmove', touchMove as EventListener],
    ['touchend', touchEnd],
    ['touchcancel', () => (start = last = undefined)],
  ]
  onMounted(() => {
    for (const [name, listener] of listeners) box.value?.addEventListener(name, listener, { passive: true })
  })
  onUnmounted(() => {
    for (const [name, listener] of listeners) box.value?.removeEventListener(name, listener)
  })
}
