/*
 * Checks the order in which `takeTurns` runs queued jobs, first within one client, then between
 * two, by stepping the event loop and comparing what has run.
 */
import { describe, expect, it } from 'vitest'
import { takeTurns } from './turns.ts'

/**
 * Immediates run in the order they were set, so a drain scheduled before this call has finished
 * when it resolves.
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
    turn(() => ran.push(5))
    await nextTurn()
    expect(ran).toEqual([0, 1, 2, 3, 4, 5])
  })
})

describe('takeTurns between clients', () => {
  it('gives another client the next turn, however many jobs one client has queued', async () => {
    const turn = takeTurns(1)
    const ran: string[] = []
    for (let i = 0; i < 5; i++) turn(() => ran.push(`flood-${i}`), 'ip:a')
    turn(() => ran.push('other'), 'ip:b')
    for (let i = 0; i < 6; i++) await nextTurn()
    // `ip:a` goes to the back after flood-0, so `other` runs second; then `ip:a` is alone.
    expect(ran).toEqual(['flood-0', 'other', 'flood-1', 'flood-2', 'flood-3', 'flood-4'])
  })
})
