import { answerRecords } from '@/shared/answers'

/** A screen's shape and settings a text is previewed with; `screens`: how many of the order's screens have them. */
export interface PreviewScreen {
  width: number
  height: number
  settings: unknown
  screens: number
}

const size = (value: unknown) => {
  const n = Math.round(Number(value))
  return Number.isFinite(n) && n >= 16 && n <= 20_000 ? n : 0
}

/** The `screens` of an answer (shapes, settings, counts), leaving out any without a usable size. */
export function readPreviewScreens(value: unknown): PreviewScreen[] {
  return answerRecords(value).flatMap((r) => {
    const width = size(r.size_width)
    const height = size(r.size_hight)
    const screens = Math.max(1, Math.floor(Number(r.screens)) || 1)
    return width && height ? [{ width, height, settings: r.settings, screens }] : []
  })
}

/** A box of the screen's shape, as wide as `maxWidth` allows and no higher than `maxHeight`. */
export function shapeStyle(width: number, height: number, maxWidth = 'min(80vw, 440px)', maxHeight = '46vh') {
  const ratio = width > 0 && height > 0 ? width / height : 16 / 9
  return { aspectRatio: `${width || 16} / ${height || 9}`, width: `min(${maxWidth}, calc(${maxHeight} * ${ratio.toFixed(4)}))` }
}
