/*
 * Pins the crop geometry with worked numbers, from the page's size to the compressor's request.
 * Most cases go through one helper that lays out the window, fits the picture, optionally drags
 * and snaps it, and reads the cut as percentages. The phone page gives a 375 px window, so shown
 * sizes and cuts can be recomputed by hand. The rest cover the tall and wide page layouts,
 * rounding, file names and the request's fields.
 */
import { describe, expect, it } from 'vitest'
import { compressRequest, countWH, cutName, firstOffset, fit, getCropperData, roundHalfUp, snap, type Page } from './cropper'

const PHONE: Page = { width: 375, height: 647 }

/** The crop of a picture on a page, after an optional drag and the snap. */
function cropOf(page: Page, picture: Page, drag?: { down: number; right: number }) {
  const win = countWH(page)
  const fitted = fit(page, win, picture)
  let lay = fitted.imgLay
  // The drag is added to the centred position before snapping; without a drag that position is
  // used as it is, already within the range.
  if (drag) lay = snap({ top: lay.top + drag.down, left: lay.left + drag.right }, fitted.range)
  return { win, fitted, lay, data: getCropperData(win, fitted, lay) }
}

describe('window', () => {
  it('should span a tall page\'s width with bands above and below', () => {
    const win = countWH(PHONE)
    // The bands are (647 − 375) / 2 = 136 each.
    expect(win).toEqual({ areaWidth: 375, areaHeight: 375, areaBorder: { top: 136, bottom: 136, left: 0, right: 0 } })
    // The clear square runs from 136 to 511.
    expect(win.areaBorder.top + win.areaHeight).toBe(511)
    expect(firstOffset(PHONE, win)).toEqual({ top: 136, left: 0 })
  })

  it.each([
    [{ width: 800, height: 500 }, { areaWidth: 500, areaHeight: 500, areaBorder: { top: 0, bottom: 0, left: 150, right: 150 } }],
    [{ width: 600, height: 600 }, { areaWidth: 600, areaHeight: 600, areaBorder: { top: 0, bottom: 0, left: 0, right: 0 } }],
    // (668 − 375) / 2 = 146.5 goes up.
    [{ width: 375, height: 668 }, { areaWidth: 375, areaHeight: 375, areaBorder: { top: 147, bottom: 147, left: 0, right: 0 } }],
  ])('should lay out the window of a %j page', (page, win) => {
    expect(countWH(page)).toEqual(win)
  })
})

describe('fit and crop data', () => {
  it('should show a 4000 × 3000 photo 500 × 375, centred, and crop 75 × 100 at left 13', () => {
    const { fitted, data } = cropOf(PHONE, { width: 4000, height: 3000 })
    // The height fills the window, so the width is 375 × 4000 / 3000 = 500. The 125 px overhang is
    // split evenly for the start, -62.5, and its whole length is the room to move, down to -125.
    expect(fitted).toEqual({
      zoomWidth: 500, zoomHeight: 375, imgLay: { top: 136, left: -62.5 },
      range: { minTop: 136, maxTop: 136, minLeft: -125, maxLeft: 0 },
    })
    // The window covers 375 / 500 = 75 % of the width. Its left edge lies 62.5 px into the
    // picture, 12.5 %, which rounds up to 13.
    expect(data).toEqual({ clipWidth: 75, clipHeight: 100, top: 0, left: 13 })
  })

  it('should show a 3000 × 4000 photo 375 × 500 at top 73.5, free to rest from 11 to 136, and crop at top 13', () => {
    const { fitted, data } = cropOf(PHONE, { width: 3000, height: 4000 })
    // Here the height overhangs: the top starts at 136 − 62.5 = 73.5, and its lowest value is 136
    // + 375 − 500 = 11, where the picture's bottom meets the window's.
    expect(fitted).toEqual({
      zoomWidth: 375, zoomHeight: 500, imgLay: { top: 73.5, left: 0 },
      range: { minTop: 11, maxTop: 136, minLeft: 0, maxLeft: 0 },
    })
    expect(data).toEqual({ clipWidth: 100, clipHeight: 75, top: 13, left: 0 })
  })

  it('should put a photo dragged 50 px down and 200 px right back at top 136 and left 0', () => {
    const { lay, data } = cropOf(PHONE, { width: 4000, height: 3000 }, { down: 50, right: 200 })
    // The drag leads to top 186 and left 137.5. The vertical axis is fixed, so it returns to 136;
    // left is capped at 0, since more would bare the window's left side.
    expect(lay).toEqual({ top: 136, left: 0 })
    expect(data.left).toBe(0)
  })

  it('should snap a tall photo dragged past either end to that end', () => {
    expect(cropOf(PHONE, { width: 3000, height: 4000 }, { down: -500, right: 30 }).lay).toEqual({ top: 11, left: 0 })
    expect(cropOf(PHONE, { width: 3000, height: 4000 }, { down: 500, right: -30 }).lay).toEqual({ top: 136, left: 0 })
    // At the upper end (136 − 11) / 500 gives 25 %, which with the 75 % height reaches exactly
    // 100.
    expect(cropOf(PHONE, { width: 3000, height: 4000 }, { down: -500, right: 0 }).data).toEqual({ clipWidth: 100, clipHeight: 75, top: 25, left: 0 })
  })

  it('should fill the window with a square photo, both axes fixed, and crop all of it', () => {
    const { fitted, data } = cropOf(PHONE, { width: 1200, height: 1200 }, { down: 40, right: -40 })
    // Equal sides take the branch for pictures not wider than tall, where 375 × 375 leaves no room
    // on either axis, so the drag has no effect.
    expect(fitted.range).toEqual({ minTop: 136, maxTop: 136, minLeft: 0, maxLeft: 0 })
    expect(data).toEqual({ clipWidth: 100, clipHeight: 100, top: 0, left: 0 })
  })

  it('should fit a 1001 × 1000 photo as wider than tall, yet round its width to 100 %', () => {
    const { fitted, data } = cropOf(PHONE, { width: 1001, height: 1000 })
    expect(fitted.zoomHeight).toBe(375)
    // The shown width is 375.375 px and 375 / 375.375 is 99.9 %, which rounds to 100. The request
    // therefore sets the width, as for a full-width cut.
    expect(data.clipWidth).toBe(100)
    expect(compressRequest('a.jpg', 'b.jpg', data, 300)).toMatchObject({ width: 300 })
  })

  it('should keep the cut inside a 16:10 photo dragged to its edge', () => {
    // Shown 600 × 375: the window is 62.5 % wide and the left edge rests at 37.5 %; each rounds up.
    const { data } = cropOf(PHONE, { width: 1600, height: 1000 }, { down: 0, right: -1000 })
    // Rounded separately, 63 and 38 would add up to 101 %, so the offset is held to 100 − 63 = 37.
    expect(data).toEqual({ clipWidth: 63, clipHeight: 100, top: 0, left: 37 })
  })

  it.each([
    ['wider than tall', { width: 4000, height: 3000 }, { zoomWidth: 400, zoomHeight: 300, imgLay: { top: 0, left: 200 }, range: { minTop: 0, maxTop: 0, minLeft: 150, maxLeft: 250 } }],
    ['taller than wide', { width: 3000, height: 4000 }, { zoomWidth: 300, zoomHeight: 400, imgLay: { top: -50, left: 250 }, range: { minTop: -100, maxTop: 0, minLeft: 250, maxLeft: 250 } }],
  ])('should centre a photo %s under the window of a wide page', (_, picture, fitted) => {
    // The window is 300 px square with 250 px side bands. The 400 px wide picture therefore starts
    // at 250 − 50 = 200 and may move between 150 and 250.
    const page = { width: 800, height: 300 }
    expect(firstOffset(page, countWH(page))).toEqual({ top: 0, left: 250 })
    expect(fit(page, countWH(page), picture)).toEqual(fitted)
    expect(cropOf(page, picture).data).toEqual(picture.width > picture.height
      ? { clipWidth: 75, clipHeight: 100, top: 0, left: 13 }
      : { clipWidth: 100, clipHeight: 75, top: 13, left: 0 })
  })

  it('should cover the window on a page taller than wide by less than the two bars', () => {
    // The height exceeds the width by only 45 px, less than 88, yet the picture must still be
    // placed for a tall page, at the 23 px band.
    const page = { width: 375, height: 420 }
    const { win, fitted, data } = cropOf(page, { width: 4000, height: 3000 })
    expect(fitted.imgLay.top).toBe(win.areaBorder.top)
    expect(data).toEqual({ clipWidth: 75, clipHeight: 100, top: 0, left: 13 })
  })
})

describe('rounding and the compressor request', () => {
  it.each([
    [12.5, 13],
    [12.49, 12],
    [0.145 * 100, 15],
    [99.9, 100],
    [0, 0],
  ])('should round %f half up to %i', (value, rounded) => {
    // 0.145 * 100 is stored as 14.499999999999998, so without the tolerance it would round down to
    // 14.
    expect(roundHalfUp(value)).toBe(rounded)
  })

  it('should write the cut as percentages, overwrite, and outside iOS only cap its side, as a JPEG', () => {
    // With no side given, neither width nor height appears in the request. The PNG source still
    // comes out as a JPEG.
    expect(compressRequest('_doc/a.png', '_doc/tempImage/a.jpg', { clipWidth: 75, clipHeight: 100, top: 0, left: 13 })).toEqual({
      src: '_doc/a.png', dst: '_doc/tempImage/a.jpg', overwrite: true, clip: { top: '0%', left: '13%', width: '75%', height: '100%' },
      maxSide: 1024, format: 'jpg', quality: 0.9,
    })
  })

  // Only the last extension is replaced. Stripping ".png" leaves an empty name, so "avatar" stands
  // in.
  it.each([['IMG_0001.png', 'IMG_0001.jpg'], ['photo.jpeg', 'photo.jpg'], ['image', 'image.jpg'], ['.png', 'avatar.jpg']])('should name the cut of %s %s', (name, cut) => {
    expect(cutName(name)).toBe(cut)
  })

  it.each([
    [{ clipWidth: 100, clipHeight: 75, top: 13, left: 0 }, { width: 300 }],
    [{ clipWidth: 75, clipHeight: 100, top: 0, left: 13 }, { height: 300 }],
  ])('should ask iOS for the side of 300 px on the full axis (%j)', (data, size) => {
    const request = compressRequest('a', 'b', data, 300)
    // Listing both sides as undefined first makes the check fail if the request sets the other
    // side too.
    expect({ width: request.width, height: request.height }).toEqual({ width: undefined, height: undefined, ...size })
  })
})
