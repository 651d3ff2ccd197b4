// The cropper's geometry. Lengths are the avatar page's CSS pixels; the crop is in whole percentages
// of the picture as shown, so that the compressor can apply it to the file at its own resolution.
import type { CompressOptions } from '@/platform/files/definitions'

export interface CropperConfig {
  /** Address of the picture to crop. */
  imgSrc: string
  /** The output's side in px on iOS. */
  squareLen?: number
  /** Folder of the cropped file. */
  savePath?: string
  /** Called with the cropped file's path and address. */
  saveCallBack?: (path: string, address: string) => void
  containerId?: string
  conId?: string
  maskId?: string
  bottomId?: string
  imgId?: string
  areaId?: string
}

export const CROPPER_DEFAULTS: Required<Omit<CropperConfig, 'imgSrc'>> = {
  squareLen: 200,
  savePath: '_doc/tempImage/',
  saveCallBack: () => {},
  containerId: 'cropperBox',
  conId: 'cropperCon',
  maskId: 'cropperMask',
  bottomId: 'cropperBottom',
  imgId: 'cropperImg',
  areaId: 'cropperArea',
}

export interface Page {
  width: number
  height: number
}

export interface Border {
  top: number
  bottom: number
  left: number
  right: number
}

/** The square window (S) and the dark bands around it (Bt, Bb, Bl, Br). */
export interface CropWindow {
  areaWidth: number
  areaHeight: number
  areaBorder: Border
}

/** The picture's position in the cropping area (T, L). */
export interface Lay {
  top: number
  left: number
}

export interface Range {
  minTop: number
  maxTop: number
  minLeft: number
  maxLeft: number
}

export interface Fitted {
  zoomWidth: number
  zoomHeight: number
  imgLay: Lay
  range: Range
}

export interface CropData {
  clipWidth: number
  clipHeight: number
  top: number
  left: number
}

/** To the nearest whole number, a half going up; the tolerance absorbs binary fractions such as 14.499999999999998. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5 + 1e-9)
}

/** The window: as wide as the page on a tall page, as high as it on a wide one, centred by the bands. */
export function countWH({ width: W, height: H }: Page): CropWindow {
  const band = roundHalfUp(Math.abs(H - W) / 2)
  const S = W < H ? W : H
  const areaBorder = W < H ? { top: band, bottom: band, left: 0, right: 0 } : { top: 0, bottom: 0, left: band, right: band }
  return { areaWidth: S, areaHeight: S, areaBorder }
}

/**
 * Whether the picture is placed for a tall page. The window is laid out for a tall page when W < H; placing
 * the picture by W < H − 88 instead would, on a page taller than wide by less than the two bars, put it
 * beside a window laid out for the other shape and leave part of the window empty. Both follow W < H.
 */
export function placedTall({ width: W, height: H }: Page): boolean {
  return W < H
}

/** Before the picture has loaded: its top at the window's on a tall page, else its left. */
export function firstOffset(page: Page, { areaBorder }: CropWindow): Lay {
  return placedTall(page) ? { top: areaBorder.top, left: 0 } : { top: 0, left: areaBorder.left }
}

/** The picture's shorter side scaled to the window, centred on the window along its longer side. */
export function fit(page: Page, { areaWidth: S, areaBorder }: CropWindow, picture: Page): Fitted {
  const { top: Bt, left: Bl } = areaBorder
  const wide = picture.width > picture.height
  const Zw = wide ? (S * picture.width) / picture.height : S
  const Zh = wide ? S : (S * picture.height) / picture.width
  const zoom = { zoomWidth: Zw, zoomHeight: Zh }
  if (placedTall(page)) {
    return wide
      ? { ...zoom, imgLay: { top: Bt, left: -(Zw - S) / 2 }, range: { minTop: Bt, maxTop: Bt, minLeft: -(Zw - S), maxLeft: 0 } }
      : { ...zoom, imgLay: { top: Bt - (Zh - S) / 2, left: 0 }, range: { minTop: Bt + S - Zh, maxTop: Bt, minLeft: 0, maxLeft: 0 } }
  }
  return wide
    ? { ...zoom, imgLay: { top: 0, left: Bl - (Zw - S) / 2 }, range: { minTop: 0, maxTop: 0, minLeft: Bl - (Zw - S), maxLeft: Bl } }
    : { ...zoom, imgLay: { top: -(Zh - S) / 2, left: Bl }, range: { minTop: -(Zh - S), maxTop: 0, minLeft: Bl, maxLeft: Bl } }
}

/** Where a dragged picture comes to rest, in this order: fixed axes, then the range's ends. */
export function snap({ top, left }: Lay, range: Range): Lay {
  let T = top
  let L = left
  if (range.minTop === range.maxTop) T = range.minTop
  if (range.minLeft === range.maxLeft) L = range.minLeft
  if (T > range.maxTop) T = range.maxTop
  if (T < range.minTop) T = range.minTop
  if (L > range.maxLeft) L = range.maxLeft
  if (L < range.minLeft) L = range.minLeft
  return { top: T, left: L }
}

/**
 * The window as percentages of the shown picture. Each is rounded on its own, so a cut at the picture's
 * edge could add up to 101 %; the offset gives way, so the cut always lies inside the picture.
 */
export function getCropperData({ areaWidth: S, areaBorder }: CropWindow, { zoomWidth: Zw, zoomHeight: Zh }: Pick<Fitted, 'zoomWidth' | 'zoomHeight'>, lay: Lay): CropData {
  const clipWidth = roundHalfUp((S * 100) / Zw)
  const clipHeight = roundHalfUp((S * 100) / Zh)
  const top = Math.min(roundHalfUp((Math.abs(areaBorder.top - lay.top) * 100) / Zh), 100 - clipHeight)
  const left = Math.min(roundHalfUp((Math.abs(areaBorder.left - lay.left) * 100) / Zw), 100 - clipWidth)
  return { clipWidth, clipHeight, top, left }
}

/**
 * The cut's longest side and its encoding: an avatar is shown small, and a camera's full picture, or a
 * large PNG kept as PNG, would be past what the server takes.
 */
export const AVATAR_MAX_SIDE = 1024
export const AVATAR_QUALITY = 0.9

/** The cut's file: the picture's own name, as a JPEG. */
export function cutName(name: string): string {
  return `${name.replace(/\.[^./]*$/, '') || 'avatar'}.jpg`
}

/** The compressor's request; `side` (iOS only) sets the width when the cut is the picture's full width, else the height. */
export function compressRequest(src: string, dst: string, data: CropData, side?: number): CompressOptions {
  const request: CompressOptions = {
    src,
    dst,
    clip: { top: `${data.top}%`, left: `${data.left}%`, width: `${data.clipWidth}%`, height: `${data.clipHeight}%` },
    overwrite: true,
    maxSide: AVATAR_MAX_SIDE,
    format: 'jpg',
    quality: AVATAR_QUALITY,
  }
  if (side !== undefined) {
    if (data.clipWidth === 100) request.width = side
    else request.height = side
  }
  return request
}
