/*
 * Runs the photo picker against fake dialogs, camera and files, so a picture's whole path can be
 * followed without a device: sheet choice, capture, file lookup, callback. Each test builds fresh
 * fakes through a shared setup, then answers the sheet by hand or calls the camera step directly.
 * The last group checks the address versioning on its own.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakeCamera } from '@/platform/camera/fake'
import { createFakeDialogs } from '@/platform/dialogs/fake'
import { createFakeFiles } from '@/platform/files/fake'
import { Photo, versionedAddress } from './Photo'

const NOW = 1_800_000_000_000
const PICTURE = { path: '_doc/camera/IMG_0001.jpg', name: 'IMG_0001.jpg' }
const LOCAL = { path: '/data/app/_doc/camera/IMG_0001.jpg', name: 'IMG_0001.jpg', url: 'file:///data/app/_doc/camera/IMG_0001.jpg' }

function setup() {
  const dialogs = createFakeDialogs()
  const camera = createFakeCamera()
  const files = createFakeFiles()
  camera.answerWith(PICTURE)
  // Filed under the path the camera returns, because that path is what the picker resolves after a
  // capture.
  files.put(LOCAL, PICTURE.path)
  const platform = { dialogs: dialogs.plugin, camera: camera.plugin, files: files.plugin }
  return { dialogs, camera, callback: vi.fn(), platform }
}

describe('Photo', () => {
  it('should offer the camera and the gallery under the title, with its defaults', async () => {
    const { dialogs, platform } = setup()
    // Nobody answers this sheet, so the promise is not awaited. The options can be read at once
    // because showSheet calls actionSheet before its first await.
    void new Photo({ title: '修改用户头像' }, platform).showSheet()
    expect(dialogs.sheets[0].options).toEqual({ title: '修改用户头像', options: ['拍照', '从手机相册选择'], cancelText: '取消' })
  })

  it.each([
    [0, 'camera'],
    [1, 'gallery'],
  ])('should hand choice %i\'s picture from the %s to the callback, with a versioned address and the options', async (index, source) => {
    const { dialogs, camera, callback, platform } = setup()
    // The fixed clock makes the version in the expected address exact.
    const sheet = new Photo({ options: { row: 'avatar' }, callback }, platform, () => NOW).showSheet()
    // The answer must come before the await, since showSheet waits for the sheet's index.
    dialogs.sheets[0].answer(index)
    await sheet
    expect(camera.asked).toEqual([source])
    expect(callback.mock.calls).toEqual([[PICTURE, `${LOCAL.url}?version=${NOW}`, { row: 'avatar' }]])
  })

  it('should do nothing on cancel', async () => {
    const { dialogs, camera, callback, platform } = setup()
    const sheet = new Photo({ callback }, platform).showSheet()
    // -1 matches neither 0 nor 1, so no source is asked.
    dialogs.sheets[0].answer(-1)
    await sheet
    expect(camera.asked).toEqual([])
    expect(callback).not.toHaveBeenCalled()
  })

  it.each([
    ['the camera is cancelled', 'cancel' as const],
    ['the camera fails', new Error('no camera')],
    ['the file cannot be read', { path: '_doc/camera/broken.jpg', name: 'broken.jpg' }],
  ])('should call nothing back when %s', async (_, capture) => {
    const { camera, callback, platform } = setup()
    // Replaces the good picture that setup queued.
    camera.answerWith(capture)
    await new Photo({ callback }, platform).appendByCamera()
    expect(callback).not.toHaveBeenCalled()
  })

  it.each([
    ['file:///data/a.jpg', 'file:///data/a.jpg?version=7'],
    ['http://sabrelin.test/a.jpg', 'http://sabrelin.test/a.jpg?version=7'],
    // A query would make these name nothing: a picture that never loads.
    ['blob:http://sabrelin.test/9f1c', 'blob:http://sabrelin.test/9f1c'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  ])('should show %s as %s', (address, shown) => {
    expect(versionedAddress(address, 7)).toBe(shown)
  })
})
