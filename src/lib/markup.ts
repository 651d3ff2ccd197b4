import DOMPurify from 'dompurify'

// Inline styles keep their typography and spacing; anything that positions, moves or loads (position,
// transform, backgrounds, url(...)) is dropped, so the content stays in its own box.
const KEPT_STYLE = new RegExp(
  '^(' +
    [
      'color',
      'background-color',
      'font-(family|size|style|weight|variant)',
      'line-height',
      'letter-spacing',
      'word-spacing',
      'text-(align|indent|transform|decoration(-line|-color|-style|-thickness)?)',
      'white-space',
      'word-break',
      'overflow-wrap',
      'word-wrap',
      'vertical-align',
      '(margin|padding)(-(top|right|bottom|left))?',
      'border(-(top|right|bottom|left))?(-(width|style|color))?',
      'border(-(top|bottom)-(left|right))?-radius',
      '(min-|max-)?(width|height)',
      'float',
      'clear',
      'display',
      'list-style-(type|position)',
    ].join('|') +
    ')$',
)
const LOADS = /url\(|image\(|image-set\(|expression\(/i

// What could run, take input, load media or leave the box: forms and frames, media, image maps
// (their links would leave the app), dialogs.
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'frame', 'object', 'embed',
  'audio', 'video', 'source', 'track', 'map', 'area', 'dialog']
// Classes would borrow the app's own styles (some of them fixed overlays); the rest load pictures
// from other attributes or open the top layer.
const FORBID_ATTR = ['class', 'srcset', 'sizes', 'background', 'poster', 'popover', 'popovertarget',
  'popovertargetaction', 'command', 'commandfor', 'ping', 'usemap']

// An instance of its own: its hooks touch no other user of the library.
const purifier = DOMPurify(window)
let base = ''

purifier.addHook('uponSanitizeAttribute', (_node, data) => {
  if (data.attrName === 'src') {
    // Pictures come from web addresses only; a relative one is the server's own.
    const address = webAddress(data.attrValue, base)
    if (address) data.attrValue = address
    else data.keepAttr = false
  } else if (data.attrName === 'style') {
    data.attrValue = keptStyle(data.attrValue)
    if (data.attrValue === '') data.keepAttr = false
  }
})

function webAddress(text: string, root: string): string | undefined {
  try {
    const url = new URL(text.trim(), root)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined
  } catch {
    return undefined
  }
}

let scratch: HTMLElement | undefined

/** The declarations of a style attribute that are kept, as the browser itself parses them. */
function keptStyle(text: string): string {
  scratch ??= document.createElement('div')
  scratch.style.cssText = text
  const kept: string[] = []
  for (let i = 0; i < scratch.style.length; i++) {
    const name = scratch.style.item(i)
    const value = scratch.style.getPropertyValue(name)
    if (KEPT_STYLE.test(name) && !LOADS.test(value)) kept.push(`${name}:${value}`)
  }
  scratch.removeAttribute('style')
  return kept.join(';')
}

/**
 * Server-supplied formatted text, made safe to show: nothing that runs (script, event handlers,
 * javascript: links, svg and mathml), no frames, forms or media, no styles that position or load,
 * pictures only from http(s) addresses (any origin; relative ones against `rootUrl`).
 * Anything that is not a text shows as nothing.
 */
export function sanitizeMarkup(value: unknown, rootUrl: string): string {
  const markup = typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
  if (markup === '') return ''
  base = rootUrl
  return purifier.sanitize(markup, {
    USE_PROFILES: { html: true },
    FORBID_TAGS,
    FORBID_ATTR,
    // Ids and names of the content cannot stand in for the page's own.
    SANITIZE_NAMED_PROPS: true,
  })
}
