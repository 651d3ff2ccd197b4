import { onMounted, onUnmounted, ref, type Ref } from 'vue'

// Pull-up loading on a scrolling box, as a finger does it: scrolling a long list to its end, or dragging
// up past the end of one too short to scroll. A mouse wheel past the end counts as well.
//
// The end of a long list is a mark after its last row, watched as it comes into view: nothing is read
// from the layout while the list scrolls, so a thousand rows scroll as freely as ten.

export interface PullUpOptions {
  /** How far a finger drags up past the end, in px. */
  distance?: number
  /** How near the end counts as the end, in px. */
  edge?: number
}

/**
 * Returns `fits`: the list's end is in view with the box unscrolled, so the whole list is on screen (no
 * "上拉加载更多" under it). False until the end has been seen.
 */
export function usePullUp(box: Ref<HTMLElement | undefined>, end: Ref<HTMLElement | undefined>, onPull: () => void, { distance = 50, edge = 40 }: PullUpOptions = {}) {
  let endInView: boolean | undefined
  const fits = ref(false)
  let observer: IntersectionObserver | undefined
  let startY: number | undefined
  let dragged = false

  const atEnd = (el: HTMLElement) => el.scrollTop + el.clientHeight >= el.scrollHeight - edge

  // Coming into view by a scroll only: a short list shown again, its end in view unscrolled, is no pull.
  function watched(entries: IntersectionObserverEntry[]) {
    const inView = entries[entries.length - 1]!.isIntersecting
    if (inView && endInView === false && box.value!.scrollTop > 0) onPull()
    endInView = inView
    fits.value = inView && box.value!.scrollTop === 0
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
    const el = box.value!
    if (event.deltaY > 0 && el.scrollHeight <= el.clientHeight + edge) onPull()
  }

  const listeners: [string, EventListener][] = [
    ['touchstart', touchStart as EventListener],
    ['touchmove', touchMove as EventListener],
    ['touchend', touchEnd],
    ['wheel', wheel as EventListener],
  ]

  onMounted(() => {
    for (const [name, listener] of listeners) box.value?.addEventListener(name, listener, { passive: true })
    if (typeof IntersectionObserver === 'undefined' || !end.value) return
    observer = new IntersectionObserver(watched, { root: box.value, rootMargin: `0px 0px ${edge}px 0px` })
    observer.observe(end.value)
  })
  onUnmounted(() => {
    for (const [name, listener] of listeners) box.value?.removeEventListener(name, listener)
    observer?.disconnect()
  })
  return { fits }
}
