/*
 * Checks the order and pace of queued jobs by stepping the event loop by hand. With batches of
 * two, five jobs take three turns: 0 and 1, 2 and 3, then 4.
 */
import { describe, expect, it } from 'vitest'
import { takeTurns } from './turns.ts'

/**
 * This immediate is queued after the one that drains, so the batch has run by the time the promise
 * resolves.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve))

describe('takeTurns', () => {
  it('runs queued jobs in order, a batch per turn of the event loop', async () => {
    const turn = takeTurns(2)
    const ran: number[] = []
    for (let i = 0; i < 5; i++) turn(() => ran.push(i))
    expect(ran).toEqual([])
    await nextTurn()
    expect(ran).toEqual([0, 1])
    await nextTurn()
    expect(ran).toEqual([0, 1, 2, 3])
    await nextTurn()
    expect(ran).toEqual([0, 1, 2, 3, 4])
    // Queued after the queue has run dry, to show that draining is scheduled again.
    turn(() => ran.push(5))
    await nextTurn()
    expect(ran).toEqual([0, 1, 2, 3, 4, 5])
  })
})
