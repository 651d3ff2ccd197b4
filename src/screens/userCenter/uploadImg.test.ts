/*
 * Tests the avatar cropper from the opened picture to the uploaded cut, in an app whose layout,
 * files, dialogs and clock are faked. `start` launches a small profile screen and opens the
 * cropper above it, `load` plays the picture's arrival, `drag` or `pointer` moves it, and `save`
 * triggers the cut and the upload. That order matters: a drag before the load moves nothing, and
 * the cut is worked out from where the picture rests. The results are read from the recorded
 * compressions, uploads and dialogs, and from the count of profile loads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { useScreen } from '@/host/screen'
import { advance, createTestApp, settle, ROOT_URL, type TestApp } from '../../../test/app'

/**
 * The address carries a query that the url in `LOCAL` lacks. The file store is given both, and the
 * cut is expected to read from `LOCAL.path`.
 */
const PICTURE = 'file:///app/_doc/camera/IMG_0001.jpg?version=5'
const LOCAL = { path: '_doc/camera/IMG_0001.jpg', name: 'IMG_0001.jpg', url: 'file:///app/_doc/camera/IMG_0001.jpg' }
/**
 * The crop window is a square as wide as the page, so 647 − 375 = 272 px are left over, 136 px
 * above it and 136 px below. The expected offsets below build on this 136.
 */
const PHONE = { width: 375, height: 647 }

let app: TestApp
/**
 * Counts the setups of the profile screen: 1 after the launch, 2 once an upload has made it load
 * again.
 */
let profileLoads = 0

const Profile = defineComponent({
  setup() {
    profileLoads++
    return () => h('div', useScreen().screenId)
  },
})

/** happy-dom lays nothing out: the cropper's container gets the page's size. */
function layout(page: { width: number; height: number }) {
  // A `function`, because the getter needs the element being measured as `this`; an arrow function
  // would not get it. Elements other than the container measure 0.
  const size = (axis: 'width' | 'height') => function (this: HTMLElement) {
    return this.id === 'cropperBox' ? page[axis] : 0
  }
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(size('width'))
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(size('height'))
}

async function start({ imgPath = PICTURE, osName = 'Android', page = PHONE }: { imgPath?: string; osName?: string; page?: typeof PHONE } = {}) {
  // Set back before the app is created, since launching the profile already counts as the first
  // load.
  profileLoads = 0
  layout(page)
  app = await createTestApp({
    launch: 'userCenter/base',
    screens: { 'userCenter/base': Profile },
    // The device, the file and the cookies are in place before the cropper opens. The `uid` cookie
    // is where the account id 7 in the upload address comes from, and both cookies are expected to
    // travel with the upload.
    setup: async (f) => {
      f.device.state.info.osName = osName
      f.files.put(LOCAL, PICTURE)
      await f.cookies.plugin.set({ url: ROOT_URL, cookie: 'chk=tok;path=/' })
      await f.cookies.plugin.set({ url: ROOT_URL, cookie: 'uid=7;path=/' })
    },
  })
  app.host.open('userCenter/uploadImg', { viewId: 'avatar', extras: { imgPath } })
  await settle()
  return app
}

const avatar = () => app.view('avatar')
const picture = () => avatar().find('#cropperImg')

/**
 * The picture arrives at its own size; unless told otherwise, the user then waits for it to be revealed,
 * as the waiting indicator over it takes every tap until then.
 */
async function load(width: number, height: number, { reveal = true } = {}) {
  const img = picture().element
  // The size is set before the event is sent, as the screen fits the picture when `load` arrives.
  // Properties defined this way cannot be redefined with another value, so one picture element can
  // be given a size once.
  Object.defineProperty(img, 'naturalWidth', { value: width })
  Object.defineProperty(img, 'naturalHeight', { value: height })
  img.dispatchEvent(new Event('load'))
  await settle()
  if (reveal) await advance(500)
}

/**
 * The events go to the cropper's container and bubble. The `pointerId` tells the fingers apart.
 */
function pointer(type: string, pointerId: number, clientX: number, clientY: number) {
  avatar().find('#cropperCon').element.dispatchEvent(new PointerEvent(type, { pointerId, clientX, clientY, bubbles: true, cancelable: true }))
}

async function drag(dx: number, dy: number, { lift = true } = {}) {
  // Moves in two steps, so that the offset has to add up over several events: `drag(200, 50)` goes
  // from (100, 300) over (200, 325) to (300, 350). With `lift: false` the finger stays down there,
  // and the test has to lift it itself.
  pointer('pointerdown', 1, 100, 300)
  pointer('pointermove', 1, 100 + dx / 2, 300 + dy / 2)
  pointer('pointermove', 1, 100 + dx, 300 + dy)
  if (lift) pointer('pointerup', 1, 100 + dx, 300 + dy)
  await settle()
}

const save = () => app.tap('avatar', '[data-test="save"]')
const clip = () => app.files.compressions.map((c) => c.clip)

beforeEach(() => {
  // Faked before `start`, so that the 500 ms before the reveal pass only when a test advances the
  // clock.
  vi.useFakeTimers()
})

afterEach(() => {
  app?.unmount()
  vi.useRealTimers()
})

describe('the avatar screen', () => {
  it('should lay out the window, show the picture fitted, and reveal it 500 ms after it loaded', async () => {
    vi.useFakeTimers()
    await start()
    expect(avatar().find('.van-nav-bar__title').text()).toBe('修改头像')
    expect(avatar().find('#cropperBottom').text()).toBe('保存')
    expect(app.dialogs.waiting).toEqual({ open: 1, blocking: 1, shown: ['载入中...'] })
    expect(picture().attributes('src')).toBe(PICTURE)
    const window = (avatar().find('#cropperArea').element as HTMLElement).style
    expect([window.width, window.height, window.borderTopWidth, window.borderBottomWidth]).toEqual(['375px', '375px', '136px', '136px'])
    expect([window.borderTopStyle, window.borderTopColor, window.borderLeftStyle, window.borderRightStyle]).toEqual(['solid', 'rgba(0, 0, 0, 0.8)', 'none', 'none'])
    // Before it has loaded the picture sits at the window's top.
    expect(picture().attributes('style')).toContain('translate(0px, 136px)')

    // 3000 px of height are fitted to the 375 px window, which makes the width 4000 / 8 = 500 px.
    // The 125 px too many are split evenly, hence −62.5 px on the left.
    await load(4000, 3000, { reveal: false })
    const shown = (picture().element as HTMLElement).style
    expect([shown.width, shown.height, shown.transform]).toEqual(['500px', '375px', 'translate(-62.5px, 136px)'])
    expect(avatar().find('#cropperMask').isVisible()).toBe(true)
    // One millisecond short of the reveal the indicator must still be open; the next one closes it
    // and hides the mask.
    await advance(499)
    expect(app.dialogs.waiting.open).toBe(1)
    await advance(1)
    expect(app.dialogs.waiting.open).toBe(0)
    expect(avatar().find('#cropperMask').isVisible()).toBe(false)
  })

  it('should cut 75 × 100 % at left 13 % out of the file itself when saved without a drag', async () => {
    await start()
    await load(4000, 3000)
    await save()
    // The picture lies 62.5 of its 500 px left of the window: 12.5 %, rounded to 13 %. The window
    // shows 375 / 500 = 75 % of the width and the full height.
    expect(app.files.compressions).toEqual([{
      src: LOCAL.path, dst: '_doc/tempImage/IMG_0001.jpg', overwrite: true, clip: { top: '0%', left: '13%', width: '75%', height: '100%' },
      maxSide: 1024, format: 'jpg', quality: 0.9,
    }])
  })

  it('should snap a picture dragged 50 px down and 200 px right back to the window\'s edge', async () => {
    await start()
    await load(4000, 3000)
    // From −62.5 and 136 the drag leads to 137.5 and 186. While the finger is down the picture may
    // leave the window uncovered; lifting it brings the left edge back to 0 and the top to 136, so
    // the cut starts at 0 %.
    await drag(200, 50, { lift: false })
    expect(picture().attributes('style')).toContain('translate(137.5px, 186px)')
    pointer('pointerup', 1, 300, 350)
    await settle()
    expect(picture().attributes('style')).toContain('translate(0px, 136px)')
    await save()
    expect(clip()).toEqual([{ top: '0%', left: '0%', width: '75%', height: '100%' }])
  })

  it('should follow the first finger only', async () => {
    await start()
    // Fitted to 375 × 500 px, the picture starts at 136 − 62.5 = 73.5. The first finger moves it
    // up by 50 to 23.5, while the 200 px of the second finger must not count. The picture still
    // covers the window there, so lifting does not move it.
    await load(3000, 4000)
    pointer('pointerdown', 1, 100, 300)
    pointer('pointerdown', 2, 200, 300)
    pointer('pointermove', 2, 200, 100)
    pointer('pointerup', 2, 200, 100)
    pointer('pointermove', 1, 100, 250)
    await settle()
    expect(picture().attributes('style')).toContain('translate(0px, 23.5px)')
    pointer('pointerup', 1, 100, 250)
    await save()
    // Top rests at 23.5: (136 − 23.5) / 500 = 22.5 %, which rounds up.
    expect(clip()).toEqual([{ top: '23%', left: '0%', width: '100%', height: '75%' }])
  })

  it('should move a picture that is still loading not at all', async () => {
    await start()
    await drag(200, 50)
    expect(picture().attributes('style')).toContain('translate(0px, 136px)')
  })

  // One side is asked for and the other must stay undefined, here the shorter one for the clearly
  // tall and wide pictures. At 1001 × 1000 the width is expected although it is the longer side by
  // a pixel, so an almost square picture does not go the way of a wide one.
  it.each([
    ['a tall picture', 3000, 4000, { width: 300 }],
    ['a wide picture', 4000, 3000, { height: 300 }],
    ['a picture of 1001 × 1000', 1001, 1000, { width: 300 }],
  ])('should ask iOS for a side of 300 px for %s', async (_, width, height, size) => {
    await start({ osName: 'iOS' })
    await load(width, height)
    await save()
    const [request] = app.files.compressions
    expect({ width: request.width, height: request.height }).toEqual({ width: undefined, height: undefined, ...size })
  })
})

describe('upload', () => {
  async function saved(status: number | (() => never)) {
    vi.useFakeTimers()
    await start()
    // Set before the save, which starts the upload at once. A number becomes a handler answering
    // with that status; a function is used as it is, so that it can throw.
    app.files.onUpload(typeof status === 'number' ? () => status : status)
    await load(4000, 3000)
    await advance(500)
    await save()
  }

  it('should upload the cut file under "file" with the account id in the address, then reload the profile and go back', async () => {
    await saved(200)
    expect(app.files.uploads).toEqual([{
      url: `${ROOT_URL}/public/index.php?s=/index/personal/editavatar&account_id=7`,
      path: '_doc/tempImage/IMG_0001.jpg',
      key: 'file',
      cookieUrl: ROOT_URL,
      cookies: 'chk=tok; uid=7',
    }])
    // The first indicator belongs to loading the picture; the second, opened by the save, has no
    // text. Both must be closed in the end.
    expect(app.dialogs.waiting.shown).toEqual(['载入中...', undefined])
    expect(app.dialogs.waiting.open).toBe(0)
    expect(app.dialogs.alerts.map((a) => a.options.message)).toEqual(['上传成功'])
    expect(profileLoads).toBe(2)
    expect(app.stack()).toEqual(['userCenter/base'])
  })

  it.each([
    ['status 500', 500],
    ['status 401', 401],
    ['no answer at all', () => { throw new Error('offline') }],
  ] as const)('should say "上传失败" for %s and stay, so that the user may save again', async (_, status) => {
    await saved(status)
    expect(app.dialogs.alerts.map((a) => a.options.message)).toEqual(['上传失败'])
    expect(app.dialogs.waiting.open).toBe(0)
    expect(profileLoads).toBe(1)
    expect(app.front()).toBe('avatar')
    // The same screen and the same cut are used again, now with a server that accepts. Two uploads
    // prove that the failed one did not block the next tap.
    app.files.onUpload(200)
    await save()
    expect(app.files.uploads).toHaveLength(2)
    expect(app.front()).toBe('userCenter/base')
  })
})

describe('failures', () => {
  it('should say "初始化裁剪头像失败" and build nothing without a picture', async () => {
    await start({ imgPath: '' })
    expect(app.dialogs.toasts).toEqual(['初始化裁剪头像失败'])
    expect(avatar().find('#cropperCon').exists()).toBe(false)
    // No indicator was ever opened, so none can be left hanging over the empty page.
    expect(app.dialogs.waiting.shown).toEqual([])
  })

  it('should say so on the page, not load for ever, when the picture cannot be loaded', async () => {
    await start()
    picture().element.dispatchEvent(new Event('error'))
    await settle()
    expect(app.dialogs.waiting.open).toBe(0)
    expect(avatar().find('[data-test="load-failed"]').text()).toBe('图片载入失败，请返回重新选择')
    await save()
    expect(app.files.compressions).toEqual([])
  })

  it('should end the save without a word when the file cannot be resolved', async () => {
    // This address was not put into the file store. The load event is still played, so that the
    // cropper is ready and the trouble first shows when the save looks for the file.
    await start({ imgPath: 'file:///gone.jpg' })
    await load(4000, 3000)
    await save()
    expect(app.files.compressions).toEqual([])
    expect([app.dialogs.toasts, app.dialogs.alerts]).toEqual([[], []])
  })

  it('should end the save without a word when the compressor fails, and try again on the next tap', async () => {
    await start()
    app.files.onCompress(() => { throw new Error('disk full') })
    await load(4000, 3000)
    await save()
    expect(app.files.uploads).toEqual([])
    expect([app.dialogs.toasts, app.dialogs.alerts]).toEqual([[], []])
    await save()
    // The compressor still fails the second time, but the attempt is recorded: the first failure
    // has not left the save locked.
    expect(app.files.compressions).toHaveLength(2)
  })
})
