// @vitest-environment node
import { afterAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { iconGlyphs, iconNamesIn, subsetIconCss, usedIcons, twoIconFaces } from './vantIcons'

/**
 * Resolved through Node's module lookup, so the tests read the style sheet of the installed
 * package. If an upgrade changes the form of its rules, the patterns in vantIcons.ts stop matching
 * and these tests show it.
 */
const VANT_ICON_CSS = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')
const KNOWN = [...iconGlyphs(VANT_ICON_CSS).keys()]
/**
 * Taken from the sheet instead of listed by hand, since a text that ends in a dash or runs into
 * `${` stands for whatever names begin with it.
 */
const ARROWS = KNOWN.filter((name) => name.startsWith('arrow-'))

const sources = mkdtempSync(join(tmpdir(), 'sabrelin-icons-'))
afterAll(() => rmSync(sources, { recursive: true }))

describe('the icons the app can draw', () => {
  it('should know every icon of Vant\'s style sheet', () => {
    expect(KNOWN.length).toBeGreaterThan(200)
    expect(KNOWN).toEqual(expect.arrayContaining(['user-o', 'lock', 'clear', 'arrow-left', 'success']))
  })

  it.each([
    ['an icon attribute', '<van-field left-icon="user-o" right-icon="lock" />', ['lock', 'user-o']],
    ['a <van-icon> name', '<van-icon name="location-o" />', ['location-o']],
    ['names in a bound expression', `<van-cell :icon="done ? 'success' : 'cross'" />`, ['cross', 'success']],
    ['a name made in a template text', 'const name = `arrow-${direction}`', ARROWS],
    ['a name made by adding texts', "const name = 'arrow-' + direction", ARROWS],
    ['an icon class', '<i class="van-icon van-icon-phone-o" />', ['phone-o']],
    ['texts that are no icons', '<van-field type="password" placeholder="请输入密码" />', []],
  ])('should find %s', (_what, text, names) => {
    // The set keeps the order of finding, so both sides are sorted. `names` is copied first
    // because sort works in place and two rows share ARROWS.
    expect([...iconNamesIn(text, KNOWN)].sort()).toEqual([...names].sort())
  })

  it('should take the icons the sources name and those the Vant components they use draw themselves', () => {
    // `left-arrow` is no icon name, so `arrow-left` can only be found by following the
    // `van-nav-bar` tag into Vant's own module. `clear` and `success` are reached the same way.
    writeFileSync(join(sources, 'form.vue'), '<template><van-nav-bar left-arrow /><van-field clearable left-icon="user-o" /><van-checkbox /></template>')
    // No tag here: the import alone must lead to the Vant folders, and a renamed import is looked
    // up by the name before `as`.
    writeFileSync(join(sources, 'sheet.ts'), "import { ImagePreview as Preview, showToast } from 'vant'\n")
    // Tests name icons the app never draws.
    writeFileSync(join(sources, 'form.test.ts'), "expect(icon).toBe('wechat')")
    const used = usedIcons([sources], KNOWN)
    // Ours; the nav bar's back arrow, the field's clear icon, the checkbox's tick, the toast's
    // failure icon, the preview's close icon.
    expect([...used]).toEqual(expect.arrayContaining(['user-o', 'arrow-left', 'clear', 'success', 'fail']))
    expect(used.has('wechat')).toBe(false)
    // An upper bound, as a match that is too wide would still pass the check for the expected
    // names.
    expect(used.size).toBeLessThan(KNOWN.length / 4)
  })
})

describe('the icon style sheet', () => {
  it('should keep the rules of the icons used only, with a font of their glyphs only', async () => {
    const css = await subsetIconCss(VANT_ICON_CSS, new Set(['user-o', 'lock']))
    expect([...iconGlyphs(css).keys()].sort()).toEqual(['lock', 'user-o'])
    // Shared rules survive because the pattern that drops rules needs a dash, a name and `:before`
    // after `.van-icon`.
    expect(css).toContain('.van-icon{')
    expect(css).toContain('.van-icon__image{')
    // The closing brace right after the format means that no second source follows the inlined
    // font.
    const font = /url\(data:font\/woff2;base64,([^)]+)\) format\("woff2"\)}/.exec(css)?.[1]
    // A woff2 file begins with these four bytes.
    expect(Buffer.from(font!, 'base64').subarray(0, 4).toString('latin1')).toBe('wOF2')
    expect(font!.length).toBeLessThan(VANT_ICON_CSS.length / 10)
    // The fallback font lies on another host.
    expect(css).not.toMatch(/url\(\/\//)
  })
})

describe('the icon face cut in two', () => {
  const FACE = '@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:auto;src:url(data:font/woff2;base64,AAAA) format("woff2")}'
  // A rule on either side of the face, to show that the text around it stays as it was.
  const sheet = `.a{color:red}${FACE}.van-icon{font:14px/1 vant-icon}`
  // These bytes need not be a real font: twoIconFaces only encodes them as base64.
  const font = Buffer.from('wOF2first')

  it('should inline the first download\'s glyphs and leave the others to the file, each face for its own characters', () => {
    const css = twoIconFaces(sheet, { font, chars: ['\ue68b', '\ue65d'] }, { url: './vant-icon-abcdefgh.woff2', chars: ['\ue694'] })
    const faces = css.match(/@font-face\{[^}]*\}/g)!
    expect(faces).toEqual([
      `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:auto;src:url(data:font/woff2;base64,${font.toString('base64')}) format("woff2");unicode-range:U+e68b,U+e65d}`,
      '@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:auto;src:url(./vant-icon-abcdefgh.woff2) format("woff2");unicode-range:U+e694}',
    ])
    expect(css.startsWith('.a{color:red}@font-face')).toBe(true)
    expect(css.endsWith('.van-icon{font:14px/1 vant-icon}')).toBe(true)
  })

  it('should leave out a face with no characters', () => {
    // With no later icons the plugin passes an empty url, which must not reach the sheet.
    expect(twoIconFaces(sheet, { font, chars: ['\ue68b'] }, { url: '', chars: [] }).match(/@font-face/g)).toHaveLength(1)
    expect(twoIconFaces(sheet, { font, chars: [] }, { url: './f.woff2', chars: ['\ue68b'] })).toContain('src:url(./f.woff2) format("woff2");unicode-range:U+e68b}')
  })
})
