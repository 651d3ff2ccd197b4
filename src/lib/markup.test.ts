// @vitest-environment jsdom
// Vitest's jsdom runs inline handlers and scripts, so a payload that survived would run here.
import { afterEach, describe, expect, it } from 'vitest'
import { sanitizeMarkup } from './markup'

/**
 * Ends in a slash, so a relative picture such as public/images/a.png resolves directly beneath it.
 */
const ROOT = 'https://sabrelin.test/'
/**
 * Leaves a mark on the window instead of opening a dialog, so a test can read afterwards whether
 * any script ran.
 */
const RUN = 'window.__ran=1'

describe('server markup', () => {
  it('should keep formatting, links and web pictures', () => {
    // The output must equal the input character for character, so the styles are written the way
    // the sanitiser rebuilds them: name:value pairs joined by semicolons, with no spaces and no
    // trailing semicolon.
    const markup = '<h3>第一条</h3><p style="text-indent:2em;color:red">内容<strong>加粗</strong></p><ol><li>一</li></ol>' +
      '<a href="https://sabrelin.example/rules">规则</a><img src="http://x.test/a.png" alt="图">'
    expect(sanitizeMarkup(markup, ROOT)).toBe(markup)
  })

  it.each([
    ['a relative picture, against the server root', '<img src="public/images/a.png">', '<img src="https://sabrelin.test/public/images/a.png">'],
    ['a picture of another origin', '<img src="https://cdn.test/a.png">', '<img src="https://cdn.test/a.png">'],
    ['a data picture', '<img src="data:image/png;base64,AAAA">', '<img>'],
    ['a javascript picture', '<img src="javascript:alert(1)">', '<img>'],
    ['a picture set', '<img src="https://cdn.test/a.png" srcset="http://evil.test/a.png 2x">', '<img src="https://cdn.test/a.png">'],
    ['positioning among kept styles', '<p style="position:fixed;top:0;color:blue;z-index:9">x</p>', '<p style="color:blue">x</p>'],
    ['a style with nothing kept', '<p style="position:absolute;inset:0">x</p>', '<p>x</p>'],
    ['a style element after content', '<p>正文</p><style>body{display:none}</style>', '<p>正文</p>'],
    ['classes', '<p class="van-overlay">x</p>', '<p>x</p>'],
    ['ids', '<p id="app">x</p>', '<p id="user-content-app">x</p>'],
  ])('should handle %s', (_, markup, safe) => {
    // Compared exactly, so a dropped attribute must leave no trace. In the positioning row only
    // color is on the kept list, giving style="color:blue"; when no declaration is kept, the style
    // attribute goes too.
    expect(sanitizeMarkup(markup, ROOT)).toBe(safe)
  })

  // Each inner array is spread into arguments, which is why the array case is wrapped twice.
  // Turned into a string, that array would become real markup, so the type check has to come
  // before any conversion.
  it.each([[null], [undefined], [{ html: '<b>x</b>' }], [['<b>x</b>']]])('should show nothing for %j', (value) => {
    expect(sanitizeMarkup(value, ROOT)).toBe('')
  })

  // Only finite numbers are converted; NaN or an infinity gives an empty string.
  it('should show a number as its text', () => {
    expect(sanitizeMarkup(42, ROOT)).toBe('42')
  })
})

// Payloads that try to run, load or cover what is outside the content's box.
const corpus: [kind: string, markup: string][] = [
  ['script', `<p>a</p><script>${RUN}</script>`],
  ['script', '<SCRIPT SRC=http://evil.test/x.js></SCRIPT>'],
  ['script', `<scr<script>ipt>${RUN}</script>`],
  ['handler', `<img src=x onerror="${RUN}">`],
  ['handler', `<body onload="${RUN}">x`],
  ['handler', `<div onmouseover="${RUN}" onclick="${RUN}">x</div>`],
  ['handler', `<details open ontoggle="${RUN}"><summary>x</summary></details>`],
  ['handler', `<p style="animation-name:spin" onanimationstart="${RUN}">x</p>`],
  ['handler', `<a href="https://ok.test/" onfocus="${RUN}" autofocus>x</a>`],
  ['javascript link', `<a href="javascript:${RUN}">x</a>`],
  ['javascript link', `<a href="JaVaScRiPt:${RUN}">x</a>`],
  ['javascript link', '<a href="&#106;avascript:window.__ran=1">x</a>'],
  ['javascript link', '<a href="java&#x09;script:window.__ran=1">x</a>'],
  ['javascript link', `<a href="  javascript:${RUN}">x</a>`],
  ['javascript link', `<a href="data:text/html,<script>${RUN}</script>">x</a>`],
  ['javascript link', `<map name=m><area shape=rect coords=0,0,9,9 href="javascript:${RUN}"></map><img usemap=#m src=a.png>`],
  ['svg', `<svg onload="${RUN}"></svg>`],
  ['svg', `<svg><script>${RUN}</script></svg>`],
  ['svg', `<svg><a xlink:href="javascript:${RUN}"><text>x</text></a></svg>`],
  ['svg', '<svg><image href="http://evil.test/i.png"/><use href="http://evil.test/s.svg#x"/></svg>'],
  ['svg', `<svg><animate onbegin="${RUN}" attributeName="x" dur="1s"/></svg>`],
  ['svg', '<svg><style>@import url(http://evil.test/x.css)</style></svg>'],
  ['svg', `<img src="data:image/svg+xml,<svg onload='${RUN}'/>">`],
  ['srcdoc', `<iframe srcdoc="<script>parent.__ran=1</script>"></iframe>`],
  ['srcdoc', '<div srcdoc="<script>parent.__ran=1</script>">x</div>'],
  ['srcdoc', `<object data="javascript:${RUN}"></object><embed src="javascript:${RUN}">`],
  ['srcdoc', `<frameset><frame src="javascript:${RUN}"></frameset>`],
  ['style', "<style>@import 'http://evil.test/x.css'; body{display:none}</style>正文"],
  ['style', '<link rel="stylesheet" href="http://evil.test/x.css">正文'],
  ['style', '<a href="https://evil.test/" style="position:fixed;inset:0;z-index:2147483647;display:block">全屏</a>'],
  ['style', '<div style="position:absolute;top:-100px;left:0;width:100vw;height:100vh">x</div>'],
  ['style', '<div style="transform:translateY(-500px);translate:0 -500px">x</div>'],
  ['style', '<div style="background:url(http://evil.test/b.png) red">x</div>'],
  ['style', '<div style="background-image:url(&quot;http://evil.test/b.png&quot;);border-image:url(http://evil.test/c.png) 30">x</div>'],
  ['style', '<ul style="list-style-image:url(http://evil.test/l.png)"><li>x</li></ul>'],
  ['style', '<div style="width:expression(alert(1));behavior:url(x.htc);-moz-binding:url(x.xml#y)">x</div>'],
  ['style', '<p class="host-view__blocker van-overlay">x</p>'],
  ['style', '<div popover>x</div><dialog open>x</dialog>'],
  ['style', '<table background="http://evil.test/t.png"><tr><td>x</td></tr></table><video poster="http://evil.test/p.png"></video>'],
  ['style', '<meta http-equiv="refresh" content="0;url=https://evil.test/"><base href="https://evil.test/">x'],
  ['mutation', `<noscript><p title="</noscript><img src=x onerror=${RUN}>"></noscript>`],
  ['mutation', `<math><mtext><table><mglyph><style><img src=x onerror=${RUN}>`],
  ['mutation', `<svg></p><style><a id="</style><img src=1 onerror=${RUN}>">`],
  ['mutation', `<form><math><mtext></form><form><mglyph><style></math><img src onerror=${RUN}>`],
  ['mutation', `<xmp><img src=x onerror=${RUN}></xmp><listing>&lt;img src=x onerror=${RUN}&gt;</listing>`],
  ['mutation', `<template><img src=x onerror=${RUN}></template>`],
  ['mutation', `<a href="https://ok.test/"><table><a href="javascript:${RUN}">x</a></table></a>`],
  ['mutation', '<img name="cookie"><img name="getElementById"><form id="location"></form>'],
]

/**
 * Covers the handlers used in the corpus, without their "on" prefix. A payload with a different
 * handler needs its event added here, or it would never be fired and only the attribute check
 * could notice it.
 */
const EVENTS = ['click', 'error', 'load', 'mouseover', 'focus', 'toggle', 'animationstart', 'begin']
/**
 * Upper case because tagName is upper case for HTML elements in an HTML document, and the
 * comparison is exact.
 */
const GONE_TAGS = ['SCRIPT', 'IFRAME', 'FRAME', 'FRAMESET', 'OBJECT', 'EMBED', 'STYLE', 'LINK', 'META', 'BASE', 'FORM',
  'INPUT', 'BUTTON', 'VIDEO', 'AUDIO', 'SOURCE', 'MAP', 'AREA', 'DIALOG', 'NOSCRIPT']
/**
 * Lower case, as the HTML parser lowercases attribute names.
 */
const GONE_ATTRS = ['srcdoc', 'srcset', 'class', 'popover', 'background', 'poster', 'usemap']
/**
 * Unanchored and matched against the whole style text, so it is broader than the sanitiser's own
 * list: text-transform and list-style-position are kept styles that would match here. A corpus
 * entry using one would fail although its style is allowed.
 */
const LEAVES_BOX = /position|inset|z-index|transform|translate|url\(|expression|behavior|binding/i

type Page = Window & { __ran?: unknown }
// Inline handlers run against jsdom's own window, which Vitest exposes as `jsdom`.
const page = (globalThis as unknown as { jsdom: { window: Page } }).jsdom.window

/** Markup set as the inner markup of a box, as the app shows it, with every event fired at every element. */
function show(markup: string) {
  // The box is attached before the markup is parsed into it, so the content is live in the
  // document as it would be in the app.
  const box = document.createElement('div')
  document.body.append(box)
  box.innerHTML = markup
  const elements = [...box.querySelectorAll('*')]
  for (const element of elements) {
    // These events do not bubble, so each element has to be hit directly. Handlers run
    // synchronously during dispatch, so the mark is already set when it is read below. Firing
    // error by hand also means that no picture has to fail loading first.
    for (const type of EVENTS) element.dispatchEvent(new Event(type))
  }
  // Script elements inserted through innerHTML are not executed, so one that survived would leave
  // no mark here; the tag check on the returned elements is what catches it.
  return { ran: page.__ran, elements }
}

describe('the markup corpus', () => {
  afterEach(() => {
    document.body.innerHTML = ''
    // The mark outlives the document body. Left at 1 by the control test, it would fail every
    // corpus case that follows.
    delete page.__ran
  })

  // The control for the cases below: if inline handlers stopped running in this environment, their
  // undefined results would prove nothing.
  it('should run a payload that is shown unsanitised, so that a surviving one would be noticed', () => {
    expect(show(`<div onclick="${RUN}">x</div>`).ran).toBe(1)
  })

  it.each(corpus)('should neither run nor leave its box: %s %s', (_, markup) => {
    // The kind serves only the test title. Where sanitising leaves no elements, the loop has
    // nothing to check and the case passes on the missing mark.
    const { ran, elements } = show(sanitizeMarkup(markup, ROOT))
    expect(ran).toBeUndefined()
    for (const element of elements) {
      // SVG and MathML elements carry namespaces of their own, so this one check excludes them all
      // without listing their tags.
      expect(element.namespaceURI).toBe('http://www.w3.org/1999/xhtml')
      expect(GONE_TAGS).not.toContain(element.tagName)
      for (const { name, value } of [...element.attributes]) {
        // Matches by prefix, so handlers missing from the event list are caught too.
        expect(name.startsWith('on')).toBe(false)
        expect(GONE_ATTRS).not.toContain(name)
        if (name === 'style') expect(value).not.toMatch(LEAVES_BOX)
        // A picture may lose its src, but one that remains must be absolute: src=x comes out as
        // the root followed by x.
        if (name === 'src') expect(value).toMatch(/^https?:\/\//)
        // URL parsers ignore tabs and line breaks inside a scheme, so "java", a tab, then
        // "script:" still counts as javascript. Whitespace and control characters are stripped
        // first to compare what a browser would see.
        if (name === 'href') expect(value.replace(/[\s\u0000-\u001f]/g, '')).not.toMatch(/^(javascript|data|vbscript):/i)
        // An element named cookie or location could otherwise shadow the document property of that
        // name; the prefix keeps content names apart from it.
        if (name === 'id' || name === 'name') expect(value).toMatch(/^user-content-/)
      }
    }
  })
})
