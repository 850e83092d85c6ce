/*
 * Checks that the menu lists its two rows in order and that tapping each one leads to its route.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountScreen } from '@/test/harness'
import type { Address } from '@/core/records'
import Complaints from './ComplaintsMenu.vue'

const HOME = { id: 1, province_ids: ['1'] } as Address

describe('Complaints', () => {
  it.each([
    { label: '我要投诉', to: '/myComplaints' },
    { label: '投诉回复', to: '/complaintsReply' }
  ])('"$label" opens $to', async ({ label, to }) => {
    const { wrapper, router } = await mountScreen(Complaints, { at: '/complaints', token: 't', showAddress: HOME })
    expect(wrapper.find('.my-header .title').text()).toBe('投诉建议')
    expect(wrapper.findAll('.row .label').map((l) => l.text())).toEqual(['我要投诉', '投诉回复'])
    const row = wrapper.findAll('.row').find((r) => r.text() === label)!
    await row.trigger('click')
    // The click resolves before the navigation has to be finished, so the path is polled instead
    // of read once.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(to))
  })
})
