import type { Extras, View } from './host'

// The user's place, kept over a reload of the app: the views open, bottom to top, each with its screen and
// extras. Docked sub-screens are not kept: their hosts dock them again.

export interface KeptView {
  screenId: string
  viewId: string
  extras: Extras
}

/** The views as text; a view whose extras cannot be written as JSON is left out. */
export function placeText(views: readonly Pick<View, 'screenId' | 'viewId' | 'extras'>[]): string {
  const kept: string[] = []
  for (const { screenId, viewId, extras } of views) {
    try {
      kept.push(JSON.stringify({ screenId, viewId, extras }))
    } catch {
      // a view of unusual extras is opened afresh by the user
    }
  }
  return `[${kept.join(',')}]`
}

/** The views a text keeps; anything that is not such a view is left out. */
export function keptPlace(text: string | undefined): KeptView[] {
  if (!text) return []
  let list: unknown
  try {
    list = JSON.parse(text)
  } catch {
    return []
  }
  if (!Array.isArray(list)) return []
  return list.flatMap((item) => {
    if (item === null || typeof item !== 'object') return []
    const { screenId, viewId, extras } = item as Record<string, unknown>
    if (typeof screenId !== 'string' || typeof viewId !== 'string') return []
    const fields = extras !== null && typeof extras === 'object' && !Array.isArray(extras) ? (extras as Extras) : {}
    return [{ screenId, viewId, extras: fields }]
  })
}
