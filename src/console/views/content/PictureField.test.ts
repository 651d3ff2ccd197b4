/*
 * Mounts the picture field with a two-way bound value over a fake upload server, hands it a file
 * and watches three things: what was sent, what the value became and what the page shows. A good
 * answer replaces the value, while a file that is too big, a refusal or an answer without an
 * address leaves it as it was.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick, ref } from 'vue'
import { NMessageProvider } from 'naive-ui'
import PictureField from './PictureField.vue'

async function settle() {
  for (let i = 0; i < 10; i++) {
    await new Promise(resolve => setTimeout(resolve, 5))
    await nextTick()
  }
}

/** The field bound to a value, over a fake server answering the upload with `answer`. */
async function mount(answer: unknown, start = '') {
  const sent: Record<string, string>[] = []
  vi.stubGlobal('fetch', vi.fn(async (_url: string, init: RequestInit) => {
    sent.push(JSON.parse(String(init.body)))
    return new Response(JSON.stringify(answer), { headers: { 'content-type': 'application/json' } })
  }))
  // Stands in for the parent form: the field's update event writes here and the new value is
  // passed back down, so both the value and the redrawn image can be checked.
  const value = ref(start)
  const root = document.createElement('div')
  document.body.append(root)
  createApp(defineComponent({
    render: () => h(NMessageProvider, null, { default: () => h(PictureField, { value: value.value, 'onUpdate:value': (v: string) => { value.value = v } }) }),
  })).mount(root)
  await settle()
  const pick = async (file: File) => {
    const input = root.querySelector('[data-testid="picture-file"]') as HTMLInputElement
    // Script cannot put a plain array into a file input's `files`, so the property is defined over
    // it; `configurable` lets a later pick define it again.
    Object.defineProperty(input, 'files', { value: [file], configurable: true })
    input.dispatchEvent(new Event('change'))
    await settle()
  }
  return { root, sent, value, pick }
}

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('the picture field', () => {
  it('uploads the picked file as base64 and takes the address the server answers, showing it', async () => {
    const { root, sent, value, pick } = await mount({ code: 1, url: 'public/uploads/content/ab.png', width: 8, height: 4 }, 'https://img.test/old.png')
    expect(root.querySelector('img')!.getAttribute('src')).toBe('https://img.test/old.png')
    await pick(new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff])], 'any name.png'))
    // The bytes include 0x89 and 0xff, which reading the file as text would alter, so equal base64
    // shows that they went through one for one. The file's name is not sent.
    expect(sent).toEqual([{ data: btoa('\x89PNG\xff') }])
    expect(value.value).toBe('public/uploads/content/ab.png')
    // The value keeps the address as answered, and only the image gets the leading slash; the full
    // https address above was shown unchanged.
    expect(root.querySelector('img')!.getAttribute('src')).toBe('/public/uploads/content/ab.png')
  })

  // The big file is 2097153 bytes, one over the limit. Its prepared answer is a success, so if it
  // were sent after all, both the count and the value would show it.
  it.each([
    ['a file over 2 MB, never sent', new File([new Uint8Array(2 * 1024 * 1024 + 1)], 'big.png'), { code: 1, url: 'x' }, 0, '图片不能超过2MB'],
    ['a refusal, with its message', new File(['<svg/>'], 'a.png'), { code: 0, msg: '只支持JPEG、PNG、WebP或GIF图片' }, 1, '只支持JPEG、PNG、WebP或GIF图片'],
    ['an answer without an address', new File(['x'], 'a.png'), { code: 1 }, 1, '上传失败'],
  ])('keeps the address on %s', async (_case, file, answer, sends, shown) => {
    const { sent, value, pick } = await mount(answer, 'public/images/banner1.svg')
    await pick(file)
    expect(sent.length).toBe(sends)
    expect(value.value).toBe('public/images/banner1.svg')
    expect(document.body.textContent).toContain(shown)
  })
})
