import type { CompressOptions, Percent } from './definitions'

export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

export function percentValue(text: Percent): number {
  const value = Number.parseFloat(text)
  return Number.isFinite(value) ? value : 0
}

/** The cut in source pixels: whole pixels, at least one, never reaching outside the picture. */
export function cutRect(sourceWidth: number, sourceHeight: number, clip: CompressOptions['clip']): Rect {
  const along = (size: number, start: Percent, length: Percent) => {
    const extent = Math.min(size, Math.max(1, Math.round((size * percentValue(length)) / 100)))
    const offset = Math.min(size - extent, Math.max(0, Math.round((size * percentValue(start)) / 100)))
    return [offset, extent] as const
  }
  const [x, width] = along(sourceWidth, clip.left, clip.width)
  const [y, height] = along(sourceHeight, clip.top, clip.height)
  return { x, y, width, height }
}

/** The result's size: the cut's own, or scaled to the width or height asked for; then no side beyond `maxSide`. */
export function outputSize(cut: Rect, { width, height, maxSide }: Pick<CompressOptions, 'width' | 'height' | 'maxSide'>): { width: number; height: number } {
  let size = { width: cut.width, height: cut.height }
  if (width && width > 0) size = { width: Math.round(width), height: Math.max(1, Math.round((cut.height * width) / cut.width)) }
  else if (height && height > 0) size = { width: Math.max(1, Math.round((cut.width * height) / cut.height)), height: Math.round(height) }
  const longest = Math.max(size.width, size.height)
  if (!maxSide || maxSide <= 0 || longest <= maxSide) return size
  const scale = maxSide / longest
  return { width: Math.max(1, Math.round(size.width * scale)), height: Math.max(1, Math.round(size.height * scale)) }
}
