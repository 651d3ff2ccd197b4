// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeMarkup } from './markup'

describe('server markup', () => {
  it('should keep formatting', () => {
    const markup = '<h3>第一条</h3><p style="text-indent:2em">内容<strong>加粗</strong></p><ol><li>一</li></ol><img src="http://x.test/a.png">'
    // The result must equal the input character for character, so the inline style attribute and
    // the http image source count as formatting to keep.
    expect(sanitizeMarkup(markup)).toBe(markup)
  })

  // DOMPurify lets form and input through by default, so the form row depends on FORBID_TAGS.
  it.each([
    ['<p>a</p><script>window.hacked=1</script>', '<p>a</p>'],
    ['<img src="x" onerror="window.hacked=1">', '<img src="x">'],
    ['<a href="javascript:alert(1)">链接</a>', '<a>链接</a>'],
    ['<iframe src="http://evil.test"></iframe>正文', '正文'],
    ['<form action="http://evil.test"><input name="p"></form>正文', '正文'],
    ['<style>body{display:none}</style>正文', '正文'],
  ])('should take out what could run or take over: %s', (markup, safe) => {
    expect(sanitizeMarkup(markup)).toBe(safe)
  })

  // Each row is an argument list, so the last one passes the array itself, whose inner markup must
  // not surface.
  it.each([[null], [undefined], [{ html: '<b>x</b>' }], [['<b>x</b>']]])('should show nothing for %j', (value) => {
    expect(sanitizeMarkup(value)).toBe('')
  })

  it('should show a number as its text', () => {
    expect(sanitizeMarkup(42)).toBe('42')
  })
})
