/*
 * Checks that the chips draw their labels in option order, mark the chosen one and emit the tapped
 * value, with a null choice marking none.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ChoiceChips from './ChoiceChips.vue'

const options = [
  { value: '1', label: '立即配送' },
  { value: '2', label: '预约时间' }
]

describe('ChoiceChips', () => {
  it.each([
    { chosen: null, active: [] },
    { chosen: '2', active: ['预约时间'] }
  ])('with $chosen chosen marks $active', ({ chosen, active }) => {
    const w = mount(ChoiceChips<string>, { props: { options, modelValue: chosen, label: '配送时间' } })
    expect(w.find('[role="radiogroup"]').attributes('aria-label')).toBe('配送时间')
    expect(w.findAll('.chip').map((c) => c.text())).toEqual(['立即配送', '预约时间'])
    expect(w.findAll('.chip.active').map((c) => c.text())).toEqual(active)
  })

  it('a tap chooses that value; a tap on the chosen chip keeps it chosen', async () => {
    const w = mount(ChoiceChips<string>, { props: { options, modelValue: '1' } })
    // The modelValue prop stays '1' throughout, since no parent writes the update back. The second
    // tap therefore lands on the chip still chosen and has to emit '1' again, not a cleared value.
    await w.findAll('.chip')[1].trigger('click')
    await w.findAll('.chip')[0].trigger('click')
    expect(w.emitted('update:modelValue')).toEqual([['2'], ['1']])
  })
})
