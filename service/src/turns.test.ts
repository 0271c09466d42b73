/*
 * Drives Turns with promises the test settles by hand, so running, waiting and refusal are checked
 * without timers. Each run in the first case records its number on starting, which shows the order
 * of admission.
 */
import { describe, expect, it } from 'vitest'
import { Busy, Turns } from './turns'

/** work that ends when the test says so */
function gate() {
  let open!: () => void
  const done = new Promise<void>((resolve) => (open = resolve))
  return { open, done }
}

describe('Turns', () => {
  it('runs at most atOnce, queues in order up to its bound, refuses past it, and lets its own work wait', async () => {
    const turns = new Turns(2, 1)
    const gates = [gate(), gate(), gate(), gate()]
    const started: number[] = []
    const run = (i: number, patient = false) =>
      turns.run(async () => {
        started.push(i)
        await gates[i].done
        return i
      }, patient)
    const first = [run(0), run(1)]
    expect(turns.full).toBe(false)
    first.push(run(2))
    expect(turns.full).toBe(true)
    await expect(run(3)).rejects.toBeInstanceOf(Busy)
    // Run 2 already fills the line of one; a patient run joins behind it instead of throwing Busy.
    const patient = run(3, true)
    await Promise.resolve()
    expect(started).toEqual([0, 1])
    gates[1].open()
    // A finishing run wakes the next in line before its own promise settles, so run 2 has started
    // once this await returns.
    await first[1]
    expect(started).toEqual([0, 1, 2])
    gates[0].open()
    gates[2].open()
    gates[3].open()
    expect(await Promise.all([...first, patient])).toEqual([0, 1, 2, 3])
    expect(started).toEqual([0, 1, 2, 3])
    // every turn given back: two run at once again
    const again = [gate(), gate()]
    const both = [turns.run(() => again[0].done), turns.run(() => again[1].done)]
    await Promise.resolve()
    again.forEach((g) => g.open())
    await Promise.all(both)
  })

  it('passes the turn on when work fails', async () => {
    const turns = new Turns(1, 0)
    await expect(turns.run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken')
    // With no waiting allowed, a turn still held by the failed run would make this one throw Busy.
    await expect(turns.run(() => Promise.resolve(7))).resolves.toBe(7)
  })
})
