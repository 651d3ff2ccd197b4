/*
 * Checks the cut arithmetic, the browser's file capability and the folder behind it without a
 * network or real object addresses. Tests put a file into an in-memory folder, hand that same
 * folder to createWebFiles with a mocked fetch, and compare what comes back with the stored entry
 * or with the request fetch received.
 */
import { describe, expect, it, vi } from 'vitest'
import { cutRect, outputSize } from './cut'
import { createWebFolder } from './folder'
import { createWebFiles } from './web'

/**
 * Shared by every folder made below, so no two entries get the same address, even across tests.
 */
let n = 0
const folder = () => createWebFolder({ createUrl: () => `blob:http://sabrelin.test/${++n}`, revokeUrl: () => {} })

describe('the cut', () => {
  // The third row starts at 38 % of 1600 = 608 and is 63 % = 1008 wide, which would end at 1616.
  // The width is kept and the start moves back to 592. In the last row a zero width still gives
  // one pixel, and 150 % of the height stops at the picture's 10.
  it.each([
    // 4000 × 3000 at left 13 %, 75 % wide: the source's own pixels.
    [4000, 3000, { top: '0%', left: '13%', width: '75%', height: '100%' }, { x: 520, y: 0, width: 3000, height: 3000 }],
    [3000, 4000, { top: '13%', left: '0%', width: '100%', height: '75%' }, { x: 0, y: 520, width: 3000, height: 3000 }],
    // A cut past the edge is pulled back inside the picture.
    [1600, 1000, { top: '0%', left: '38%', width: '63%', height: '100%' }, { x: 592, y: 0, width: 1008, height: 1000 }],
    [10, 10, { top: '0%', left: '0%', width: '0%', height: '150%' }, { x: 0, y: 0, width: 1, height: 10 }],
  ] as const)('should cut a %i × %i picture at %j to %j', (w, h, clip, rect) => {
    expect(cutRect(w, h, clip)).toEqual(rect)
  })

  // One given side sets the other by the 3:2 shape. maxSide only shrinks: 2000 × 1024 / 3000
  // rounds to 683, while 4000 changes nothing. With both, height 300 first gives 450 × 300, then
  // the longer side is brought down to 200, leaving 133.
  it.each([
    [{}, { width: 3000, height: 2000 }],
    [{ width: 300 }, { width: 300, height: 200 }],
    [{ height: 300 }, { width: 450, height: 300 }],
    [{ maxSide: 1024 }, { width: 1024, height: 683 }],
    [{ maxSide: 4000 }, { width: 3000, height: 2000 }],
    [{ height: 300, maxSide: 200 }, { width: 200, height: 133 }],
  ])('should size the result for %j as %j', (size, result) => {
    expect(outputSize({ x: 0, y: 0, width: 3000, height: 2000 }, size)).toEqual(result)
  })
})

describe('web files', () => {
  it('should resolve a picked file by its address, with or without a version', async () => {
    const shared = folder()
    const kept = shared.keep(new Blob(['x'], { type: 'image/png' }), 'a.png')
    // This fetch answers undefined, so a lookup that missed the folder would fail here. The second
    // resolve finds its entry only after the version suffix is dropped.
    const files = createWebFiles({ folder: shared, fetch: vi.fn() })
    expect(await files.resolve({ url: kept.url })).toEqual({ path: kept.path, name: 'a.png', url: kept.url })
    expect(await files.resolve({ url: `${kept.url}?version=9` })).toEqual({ path: kept.path, name: 'a.png', url: kept.url })
  })

  it('should fetch any other address once into the folder, and refuse one that cannot be read', async () => {
    // Like the real fetch, the mock resolves on a 404, so the refusal has to come from the check
    // of response.ok.
    const fetch = vi.fn(async (url: string) => url.endsWith('gone.jpg')
      ? new Response('', { status: 404 })
      : new Response(new Blob(['x'], { type: 'image/jpeg' })))
    const files = createWebFiles({ folder: folder(), fetch: fetch as unknown as typeof globalThis.fetch })
    expect(await files.resolve({ url: 'http://sabrelin.test/pics/p.jpg?version=3' })).toMatchObject({ name: 'p.jpg', url: expect.stringMatching(/^blob:/) })
    expect(fetch.mock.calls[0][0]).toBe('http://sabrelin.test/pics/p.jpg')
    await expect(files.resolve({ url: 'http://sabrelin.test/gone.jpg' })).rejects.toThrow()
  })

  it('should upload the one file under its key with the page\'s cookies, and give back only the status', async () => {
    const shared = folder()
    const cut = shared.write('_doc/tempImage/IMG_0001.jpg', 'IMG_0001.jpg', new Blob(['jpeg'], { type: 'image/jpeg' }))
    const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response('{"code":1}', { status: 201 }))
    const files = createWebFiles({ folder: shared, fetch: fetch as unknown as typeof globalThis.fetch })
    // The path is already in the folder, so nothing is fetched to read it and the first recorded
    // call is the upload itself. The double slash and the unescaped query must reach fetch
    // untouched.
    const result = await files.upload({ url: 'http://sabrelin.test//public/index.php?s=/index/personal/editavatar&account_id=7', path: cut.path, key: 'file' })
    expect(result).toEqual({ status: 201 })
    const [url, init] = fetch.mock.calls[0]
    expect(url).toBe('http://sabrelin.test//public/index.php?s=/index/personal/editavatar&account_id=7')
    expect(init).toMatchObject({ method: 'POST', credentials: 'include' })
    const form = init!.body as FormData
    expect([...form.keys()]).toEqual(['file'])
    expect((form.get('file') as File).name).toBe('IMG_0001.jpg')
  })

  it('should fail an upload that gets no answer', async () => {
    const shared = folder()
    const cut = shared.write('_doc/tempImage/a.jpg', 'a.jpg', new Blob(['jpeg']))
    // The file is found in the folder, so this error comes from the POST and must pass through
    // unchanged.
    const files = createWebFiles({ folder: shared, fetch: (async () => { throw new TypeError('offline') }) as typeof globalThis.fetch })
    await expect(files.upload({ url: 'http://sabrelin.test/up', path: cut.path, key: 'file' })).rejects.toThrow('offline')
  })

  it('should replace a file written twice to one path and let its old address go', () => {
    const revoked: string[] = []
    const shared = createWebFolder({ createUrl: () => `blob:x/${++n}`, revokeUrl: (url) => void revoked.push(url) })
    const first = shared.write('_doc/tempImage/a.jpg', 'a.jpg', new Blob(['1']))
    const second = shared.write('_doc/tempImage/a.jpg', 'a.jpg', new Blob(['2']))
    expect(revoked).toEqual([first.url])
    expect(shared.find('_doc/tempImage/a.jpg')).toBe(second)
    // The old entry has to leave the address index as well as the path index, or a revoked address
    // would still be found.
    expect(shared.find(first.url)).toBeUndefined()
  })
})
