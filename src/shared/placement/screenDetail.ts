import { nextTick, onUnmounted, ref } from 'vue'
import { usePlatform, useSettings } from '@/platform'
import type { MapHandle } from '@/platform/map/definitions'
import { answerCode, answerNumber, answerObject, answerText, answerUrl } from '@/shared/answers'
import { useRequest } from '@/shared/request'

// A screen's details over a dimmed layer, with a small map of where it stands: the screen list and the
// bidding detail show them alike. The layer goes when the details cannot be had.

export interface ScreenDetail {
  pics: string[]
  address: string
  storeName: string
  width: string
  height: string
  lon?: number
  lat?: number
}

export function useScreenDetail() {
  const { map: maps, dialogs } = usePlatform()
  const settings = useSettings()
  const { post } = useRequest()
  const url = (value: unknown) => answerUrl(value, settings.ROOT_URL) ?? ''

  const shown = ref(false)
  const detail = ref<ScreenDetail>()
  /** Where the small map goes; the layer's template binds it. */
  const mapBox = ref<HTMLElement>()
  let smallMap: MapHandle | undefined
  let alive = true

  async function open(screenId: string) {
    detail.value = undefined
    shown.value = true
    const answer = await post('/index/Advent/getScreenInfo', { sc_id: screenId })
    if (!alive || !shown.value) return
    const r = answerObject(answer)
    const code = answerCode(answer)
    // Without its details the layer would only cover the screen, header included: take it away. The
    // failure's toast has been shown; a refusal tells its own reason.
    if (Object.keys(r).length === 0 || (code !== undefined && code !== 1)) {
      const reason = code !== undefined ? answerText(r.msg) : ''
      if (reason) dialogs.toast({ text: reason })
      return close()
    }
    detail.value = {
      pics: [r.pic_1, r.pic_2, r.pic_3, r.pic_4].map(url),
      address: answerText(r.address),
      storeName: answerText(r.store_name),
      width: answerText(r.size_width),
      height: answerText(r.size_hight),
      lon: answerNumber(r.lon),
      lat: answerNumber(r.lat),
    }
    await nextTick()
    const { lon, lat } = detail.value
    if (!mapBox.value || lon === undefined || lat === undefined) return
    // the details stand without their small map
    const m = await maps.create({ container: mapBox.value, center: { lng: lon, lat }, zoom: 13 }).catch(() => undefined)
    if (!m) return
    if (!shown.value || !alive) return m.destroy()
    smallMap = m
    m.addMarker({ position: { lng: lon, lat }, icon: new URL('public/images/pt_screen.png', settings.ROOT_URL).href, size: [30, 30] })
  }

  function close() {
    shown.value = false
    smallMap?.destroy()
    smallMap = undefined
  }

  onUnmounted(() => {
    alive = false
    smallMap?.destroy()
  })

  return { shown, detail, mapBox, open, close }
}
