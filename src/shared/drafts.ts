import type { StoragePlugin } from '@/platform/storage/definitions'

// The drafts that outlive a screen, each the JSON text of a one-record list. Storing a placement or a
// monthly draft empties the whole storage first, so the two never coexist; every reader survives a
// broken value and reads it as no draft.

export const PLACEMENT_DRAFT_KEY = '$ad_set'
export const BUSINESS_AREA_KEY = '$business_area'
export const MONTHLY_DRAFT_KEY = '$ad_set_month'

/** The placement draft, fields in the order they are written. */
export interface PlacementDraft {
  ad_type: string
  begin_time: string
  use_time: string
  /** As typed, or the number 1 when the field was left empty. */
  use_days: string | 1
  allow_insert: string
  insert_mul: string
  ad_content: string
}

/** The business-area choice: three parallel lists, one entry per chosen area. */
export interface BusinessAreaChoice {
  locations: string[]
  ids: string[]
  radius: string[]
}

/** Element 0 of a stored one-record list, when it is an object. */
async function readRecord(storage: StoragePlugin, key: string): Promise<Record<string, unknown> | undefined> {
  const { value } = await storage.get({ key })
  if (value === null) return undefined
  try {
    const list: unknown = JSON.parse(value)
    const record = Array.isArray(list) ? list[0] : undefined
    return record && typeof record === 'object' && !Array.isArray(record) ? (record as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

/** Empties the whole storage, then stores the record as a one-record list. */
export async function storeDraft(storage: StoragePlugin, key: string, record: object): Promise<void> {
  await storage.clear()
  await storage.set({ key, value: JSON.stringify([record]) })
}

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '')

export async function readPlacementDraft(storage: StoragePlugin): Promise<PlacementDraft | undefined> {
  const r = await readRecord(storage, PLACEMENT_DRAFT_KEY)
  if (!r) return undefined
  return {
    ad_type: text(r.ad_type),
    begin_time: text(r.begin_time),
    use_time: text(r.use_time),
    use_days: r.use_days === 1 ? 1 : text(r.use_days),
    allow_insert: text(r.allow_insert),
    insert_mul: text(r.insert_mul),
    ad_content: text(r.ad_content),
  }
}

export function storePlacementDraft(storage: StoragePlugin, draft: PlacementDraft): Promise<void> {
  const { ad_type, begin_time, use_time, use_days, allow_insert, insert_mul, ad_content } = draft
  return storeDraft(storage, PLACEMENT_DRAFT_KEY, { ad_type, begin_time, use_time, use_days, allow_insert, insert_mul, ad_content })
}

/** The choice when its three lists are lists of texts of one length; anything else is no choice. */
export async function readBusinessArea(storage: StoragePlugin): Promise<BusinessAreaChoice | undefined> {
  const r = await readRecord(storage, BUSINESS_AREA_KEY)
  const texts = (v: unknown) => Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v as string[]) : undefined
  const locations = texts(r?.locations), ids = texts(r?.ids), radius = texts(r?.radius)
  if (!locations || !ids || !radius || ids.length !== locations.length || radius.length !== locations.length) return undefined
  return { locations, ids, radius }
}

/** Replaces the business-area choice; the rest of the storage stays. */
export async function storeBusinessArea(storage: StoragePlugin, choice: BusinessAreaChoice): Promise<void> {
  await storage.remove({ key: BUSINESS_AREA_KEY })
  await storage.set({ key: BUSINESS_AREA_KEY, value: JSON.stringify([choice]) })
}

export const removeBusinessArea = (storage: StoragePlugin) => storage.remove({ key: BUSINESS_AREA_KEY })

/** The monthly draft: four texts, as the content step's controls held them. */
export interface MonthlyDraft {
  ad_type: string
  ad_content: string
  /** The start option's value, which the groups step sends back as `start_month`. */
  ad_start_date: string
  /** "1" to "12" months. */
  ad_use_length: string
}

export async function readMonthlyDraft(storage: StoragePlugin): Promise<MonthlyDraft | undefined> {
  const r = await readRecord(storage, MONTHLY_DRAFT_KEY)
  if (!r) return undefined
  return { ad_type: text(r.ad_type), ad_content: text(r.ad_content), ad_start_date: text(r.ad_start_date), ad_use_length: text(r.ad_use_length) }
}

export function storeMonthlyDraft(storage: StoragePlugin, draft: MonthlyDraft): Promise<void> {
  const { ad_type, ad_content, ad_start_date, ad_use_length } = draft
  return storeDraft(storage, MONTHLY_DRAFT_KEY, { ad_type, ad_content, ad_start_date, ad_use_length })
}
