/*
 * Checks the order tab table against an expected copy and against itself: each filter string is
 * parsed back into states and compared with the states declared beside it, then the tabs are
 * compared in pairs.
 */
import { describe, expect, it } from 'vitest'
import { ORDER_TABS, type TabStates } from './orderTabs'
import { EXPECTED_TABS } from '@/test/tables'

/** The states a list filter asks the server for, as the server's list reads its query. */
function statesAsked(filter: string): TabStates {
  // Empty pieces are skipped, so a leading "&" or a doubled "&&" adds no entry.
  const q = new URLSearchParams(filter)
  const states: Record<string, unknown> = {}
  for (const [key, value] of q) {
    if (key === 'pay_status') states.pay_status = Number(value)
    else if (key === 'commented_at' && value === 'yes') states.commented = false
    else if (key === 'comment' && value === 'yes') states.commented = true
    else states[key] = value
  }
  return states
}

describe('order tabs', () => {
  it('label, filter and badge of each tab, in order', () => {
    expect(ORDER_TABS.map((t) => ({ label: t.label, filter: t.filter, badge: 'badge' in t ? t.badge : undefined }))).toEqual(
      EXPECTED_TABS
    )
  })

  it.each(ORDER_TABS.map((t) => [t.label, t] as const))('"%s" asks for exactly the states it stands for', (_label, tab) => {
    expect(statesAsked(tab.filter)).toEqual(tab.states)
  })

  it('no two tabs list the same order', () => {
    // Two tabs overlap unless a state they both name differs; one that only a single tab names
    // cannot part them. 待评价 and 已完成 are parted by `commented` alone.
    const overlap = (a: TabStates, b: TabStates) =>
      (Object.keys(a) as (keyof TabStates)[]).every((k) => !(k in b) || a[k] === b[k])
    for (const [i, a] of ORDER_TABS.entries())
      for (const b of ORDER_TABS.slice(i + 1)) expect(overlap(a.states, b.states), `${a.label} / ${b.label}`).toBe(false)
  })
})
