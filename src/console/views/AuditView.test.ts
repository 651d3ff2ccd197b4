/*
 * Mounts the audit page over a fake console server whose csv route gives one prepared answer per
 * case, taps the export, then checks how many blobs were made and which messages were shown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import AuditView from './AuditView.vue'
import { consoleServer, messages, mountPage, tap } from '../../../test/consolePage'

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('the audit log export', () => {
  it.each([
    [{ code: 1, csv: '"编号"\r\n', rows: 1200, cut: true }, ['内容过多，仅导出了最新的 1200 条，请缩小时间范围后分次导出']],
    [{ code: 1, csv: '"编号"\r\n', rows: 3, cut: false }, []],
    [{ code: 0, msg: '请先登录' }, ['请先登录']],
  ])('downloads what the server gives, and says when it was cut: %o', async (answer, told) => {
    consoleServer({ '/audit/list': () => ({ code: 1, rows: [] }), '/audit/csv': () => answer })
    const made = vi.fn((_: Blob) => 'blob:audit')
    // The stub still extends the real URL, so `new URL(...)` keeps working; only the two
    // object-URL functions are replaced.
    vi.stubGlobal('URL', Object.assign(class extends URL {}, { createObjectURL: made, revokeObjectURL: () => {} }))
    const page = await mountPage(AuditView)
    await tap('audit-export')
    expect(made).toHaveBeenCalledTimes(answer.code === 1 ? 1 : 0)
    expect(messages()).toEqual(told)
    page.unmount()
  })
})
