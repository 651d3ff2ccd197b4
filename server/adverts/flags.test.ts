/*
 * Pins down what textFlags reports for each kind of flag, and for a text that raises none.
 */
import { describe, expect, it } from 'vitest'
import { textFlags } from './flags'

describe('text flags', () => {
  it.each([
    ['新店开业，全场八折', []],
    ['订座请拨13812345678', [{ kind: 'phone', found: '13812345678' }]],
    ['热线 138-1234-5678', [{ kind: 'phone', found: '138-1234-5678' }]],
    ['电话0571-88886666', [{ kind: 'phone', found: '0571-88886666' }]],
    ['地址：文三路188号', [{ kind: 'address', found: '文三路188号' }]],
    ['2号店今日开业', [{ kind: 'address', found: '2号' }]],
    ['买二送一，最好的面包', [{ kind: 'word', found: '最好' }]],
  ])('%s', (text, flags) => {
    expect(textFlags(text, ['最好', '第一'])).toEqual(flags)
  })

  it('flag several things in one text', () => {
    // Order follows the kinds, not the text: 第一 opens the text, yet its flag comes last, after
    // phone and address.
    expect(textFlags('第一家！延安路8号，电话13900001111', ['第一']).map(f => f.kind)).toEqual(['phone', 'address', 'word'])
  })
})
