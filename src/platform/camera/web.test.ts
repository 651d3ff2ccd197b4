/*
 * Checks the web camera by playing the browser's part in the DOM. A capture is started without
 * awaiting it, the hidden file input it appended to the body is looked up, and an event on that
 * input settles the promise. The folder is passed in where the test needs to look the kept file up
 * by its path afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createWebFolder } from '../files/folder'
import { CaptureCancelled } from './definitions'
import { createWebCamera } from './web'

let n = 0
const folder = () => createWebFolder({ createUrl: () => `blob:http://sabrelin.test/${++n}`, revokeUrl: () => {} })
const input = () => document.body.querySelector<HTMLInputElement>('input[type="file"]')!

/** What the browser does once the user chose a file. */
function choose(file?: File) {
  // An input's `files` accepts no plain array, so an own property shadows it. Without a file the
  // list is empty, which leads to the cancel path.
  Object.defineProperty(input(), 'files', { value: file ? [file] : [] })
  input().dispatchEvent(new Event('change'))
}

afterEach(() => document.body.querySelectorAll('input').forEach((e) => e.remove()))

describe('web camera', () => {
  it.each([
    ['takePicture', 'environment'],
    ['pickFromGallery', null],
  ] as const)('should %s through a hidden image input (capture %s) and keep the file for the compressor', async (method, capture) => {
    const shared = folder()
    const taking = createWebCamera({ folder: shared })[method]()
    expect(input().accept).toBe('image/*')
    expect(input().getAttribute('capture')).toBe(capture)
    const file = new File(['jpeg bytes'], 'IMG_0001.jpg', { type: 'image/jpeg' })
    choose(file)
    const picture = await taking
    expect(picture).toEqual({ path: expect.stringMatching(/^blob:/), name: 'IMG_0001.jpg' })
    // Identity, not equality: the folder must hold the very File object that was chosen.
    expect(shared.find(picture.path)?.blob).toBe(file)
    expect(document.body.querySelector('input')).toBeNull()
  })

  it.each([
    ['closed without a file', () => input().dispatchEvent(new Event('cancel'))],
    ['changed to no file', () => choose()],
  ])('should report a chooser %s as a cancel', async (_, close) => {
    const taking = createWebCamera({ folder: folder() }).pickFromGallery()
    close()
    await expect(taking).rejects.toBeInstanceOf(CaptureCancelled)
    expect(document.body.querySelector('input')).toBeNull()
  })
})
