/*
 * Checks how drafts are stored and read back through a fake storage, whose items are also set and
 * inspected directly. Storing a placement draft clears everything, while a business-area choice
 * replaces only its own entry.
 */
import { describe, expect, it } from 'vitest'
import { createFakeStorage } from '@/platform/storage/fake'
import { readBusinessArea, readPlacementDraft, storeBusinessArea, storePlacementDraft } from './drafts'

const draft = { ad_type: '1', begin_time: '2026-12-24 12:00', use_time: '20', use_days: 1 as const, allow_insert: '0', insert_mul: '', ad_content: '开业' }

describe('drafts', () => {
  it('should empty the whole storage before storing the placement draft as a one-record list', async () => {
    const storage = createFakeStorage()
    storage.items.set('$business_area', '[{}]')
    storage.items.set('$ad_set_month', '[{}]')
    await storePlacementDraft(storage.plugin, draft)
    expect([...storage.items.keys()]).toEqual(['$ad_set'])
    expect(JSON.parse(storage.items.get('$ad_set')!)).toEqual([draft])
    // The number 1 in use_days comes back as a number, not as the text "1".
    expect(await readPlacementDraft(storage.plugin)).toEqual(draft)
  })

  // One value fails to parse; the others parse but give no list, no first element, or a first
  // element that is not an object.
  it.each(['not json', '{}', '[]', '[null]', '["x"]'])('should read the broken value %j as no draft', async (value) => {
    const storage = createFakeStorage()
    storage.items.set('$ad_set', value)
    storage.items.set('$business_area', value)
    expect(await readPlacementDraft(storage.plugin)).toBeUndefined()
    expect(await readBusinessArea(storage.plugin)).toBeUndefined()
  })

  it('should read a business-area choice only when its three lists run parallel, and keep the placement draft beside it', async () => {
    const storage = createFakeStorage()
    await storePlacementDraft(storage.plugin, draft)
    const choice = { locations: ['120.1,30.2', '120.2,30.3'], ids: ['1', '2'], radius: ['1', '1.5'] }
    // Order matters: storing the placement draft afterwards would erase this choice.
    await storeBusinessArea(storage.plugin, choice)
    expect(await readBusinessArea(storage.plugin)).toEqual(choice)
    expect(await readPlacementDraft(storage.plugin)).toEqual(draft)
    // One radius for two locations breaks the pairing by position, so the whole choice is dropped.
    storage.items.set('$business_area', JSON.stringify([{ ...choice, radius: ['1'] }]))
    expect(await readBusinessArea(storage.plugin)).toBeUndefined()
  })
})
