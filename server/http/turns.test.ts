// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { createTurns } from './turns'

const gate = () => {
  let open!: () => void
  const shut = new Promise<void>(resolve => { open = resolve })
  return { shut, open }
}
/** Long enough for any turn given on to begin. */
const settle = async () => { for (let i = 0; i < 5; i++) await new Promise(resolve => setImmediate(resolve)) }

describe('one heavy request of an account at a time', () => {
  it('holds a third request of the account while the second still runs, and lets another account\'s through', async () => {
    const inTurn = createTurns()
    const running: string[] = []
    const gates = { first: gate(), second: gate(), third: gate(), other: gate() }
    const work = (name: keyof typeof gates) => async () => {
      running.push(name)
      await gates[name].shut
      running.splice(running.indexOf(name), 1)
      return name
    }
    const first = inTurn(1, work('first'))
    const second = inTurn(1, work('second'))
    await settle()
    expect(running).toEqual(['first'])
    gates.first.open()
    expect(await first).toBe('first')
    await settle()
    expect(running).toEqual(['second'])
    // sent while the second runs
    const third = inTurn(1, work('third'))
    const other = inTurn(2, work('other'))
    await settle()
    expect(running.sort()).toEqual(['other', 'second'])
    gates.second.open()
    await second
    await settle()
    expect(running.sort()).toEqual(['other', 'third'])
    gates.third.open()
    gates.other.open()
    expect(await Promise.all([third, other])).toEqual(['third', 'other'])
  })

  it('gives the turn on after a request that failed', async () => {
    const inTurn = createTurns()
    const failing = inTurn(1, async () => { throw new Error('no') })
    const next = inTurn(1, () => 'next')
    await expect(failing).rejects.toThrow('no')
    expect(await next).toBe('next')
  })
})
