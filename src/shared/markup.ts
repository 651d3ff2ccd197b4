import DOMPurify from 'dompurify'
import { answerText } from './answers'

/**
 * Server-supplied formatted text, made safe to show: no script, no event handlers, no javascript: links,
 * no frames or forms. Anything that is not a text shows as nothing.
 */
export function sanitizeMarkup(value: unknown): string {
  const markup = answerText(value)
  if (markup === '') return ''
  return DOMPurify.sanitize(markup, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'frame', 'object', 'embed'],
  })
}
