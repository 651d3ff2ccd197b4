// The business-area tree of getBusiness as the linked three-column picker's columns: an object of
// first-level names, each an object of second-level names, each a list of third-level names.

export interface AreaColumn {
  text: string
  value: string
  children?: AreaColumn[]
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

/** The picker's cascade in answer order; anything that is not such a tree gives no entries. */
export function areaColumns(tree: unknown): AreaColumn[] {
  if (!isObject(tree)) return []
  return Object.entries(tree).map(([first, seconds]) => ({
    text: first,
    value: first,
    children: (isObject(seconds) ? Object.entries(seconds) : []).map(([second, thirds]) => ({
      text: second,
      value: second,
      children: (Array.isArray(thirds) ? thirds.filter((t): t is string => typeof t === 'string') : []).map((third) => ({ text: third, value: third })),
    })),
  }))
}
