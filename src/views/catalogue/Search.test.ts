/*
 * Mounts the search page at /searchPage and works it through the text box, the button, the history
 * entries and the delete dialog. The history is one comma-joined string under HISTORY_KEY, seeded
 * before mounting and read back after the action. Assertions compare that string with the entries
 * on screen and with the route that a search opens.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import SearchPage from './Search.vue'
import { flushPromises, mountScreen, answerDialog, shownDialog } from '@/test/harness'
import { recorded } from '@/test/server'
import { HISTORY_KEY } from './searchHistory'

async function open(stored?: string) {
  // Stored before mounting, so the page finds the history from the start. Leaving the argument out
  // writes nothing, which is how the first-term cases begin.
  if (stored !== undefined) localStorage.setItem(HISTORY_KEY, stored)
  const mounted = await mountScreen(SearchPage, { at: '/searchPage' })
  return mounted
}

const chips = (w: VueWrapper) => w.findAll('.entry').map((c) => c.text())

async function type(w: VueWrapper, text: string) {
  await w.find('input').setValue(text)
}
async function press(w: VueWrapper) {
  await w.find('.go').trigger('click')
  // Navigation settles asynchronously, so the route can be asserted only after the pending
  // promises have run.
  await flushPromises()
}

describe('search page', () => {
  it('shows the bar, the heading and the stored history in stored order, asking the server nothing', async () => {
    const { wrapper } = await open('桶装水,矿泉水')
    expect(wrapper.find('input').attributes('placeholder')).toBe('请输入您想搜索的商品')
    expect(wrapper.find('.go').text()).toBe('搜索')
    expect(wrapper.find('.heading .title').text()).toBe('历史记录')
    expect(chips(wrapper)).toEqual(['桶装水', '矿泉水'])
    expect(recorded).toHaveLength(0)
  })

  // Trimming touches the ends alone: ' 天然 山泉 ' becomes '天然 山泉', with its inner space intact.
  it.each([
    { name: 'a new term is appended', stored: '桶装水', typed: '矿泉水', history: '桶装水,矿泉水' },
    { name: 'a term already held is not added again', stored: '桶装水,矿泉水', typed: '桶装水', history: '桶装水,矿泉水' },
    { name: 'the first term starts the history', stored: undefined, typed: '纯净水', history: '纯净水' },
    { name: 'spaces around the term are trimmed', stored: undefined, typed: '  纯净水 ', history: '纯净水' },
    { name: 'a space inside the term is kept', stored: undefined, typed: ' 天然 山泉 ', history: '天然 山泉' }
  ])('"搜索": $name and the results open', async ({ stored, typed, history }) => {
    const { wrapper, router } = await open(stored)
    await type(wrapper, typed)
    // the box keeps the text as typed
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe(typed)
    await press(wrapper)
    const term = typed.trim()
    expect(localStorage.getItem(HISTORY_KEY)).toBe(history)
    // Splitting the expected string at its commas ties the screen to the storage: '桶装水,矿泉水' must
    // show as two entries in that order.
    expect(chips(wrapper)).toEqual(history.split(','))
    expect(router.currentRoute.value.name).toBe('SearchGoods')
    expect(router.currentRoute.value.params.search).toBe(term)
  })

  it('an empty box and "搜索" do nothing', async () => {
    const { wrapper, router } = await open('桶装水')
    // Three spaces trim down to nothing, so blank input has to count as an empty box.
    await type(wrapper, '   ')
    await press(wrapper)
    expect(router.currentRoute.value.fullPath).toBe('/searchPage')
    expect(localStorage.getItem(HISTORY_KEY)).toBe('桶装水')
  })

  it('a term holding "/" is carried in one path segment', async () => {
    const { wrapper, router } = await open()
    await type(wrapper, '5L/桶')
    await press(wrapper)
    // The slash must travel as %2F, since a raw one would split the term into two path segments;
    // the router decodes it again for params.
    expect(router.currentRoute.value.path).toBe('/searchGoods/5L%2F%E6%A1%B6')
    expect(router.currentRoute.value.params.search).toBe('5L/桶')
  })

  it('a history entry opens its results without moving or adding it', async () => {
    const { wrapper, router } = await open('桶装水,矿泉水')
    // The first of two entries is clicked, so moving it to the end or adding it twice would change
    // the stored string.
    await wrapper.findAll('.entry')[0].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.params.search).toBe('桶装水')
    expect(localStorage.getItem(HISTORY_KEY)).toBe('桶装水,矿泉水')
  })

  it('delete confirmed: the heading stays, no entries, the key is gone', async () => {
    const { wrapper } = await open('桶装水,矿泉水')
    await wrapper.find('.delete').trigger('click')
    expect(shownDialog()?.querySelector('.van-dialog__header')?.textContent).toBe('删除历史记录？')
    expect(shownDialog()?.querySelector('.van-dialog__message')).toBeNull()
    await answerDialog(true)
    expect(chips(wrapper)).toEqual([])
    expect(wrapper.find('.heading .title').text()).toBe('历史记录')
    // Null proves the key itself was removed; a key left behind with some value would fail here.
    expect(localStorage.getItem(HISTORY_KEY)).toBeNull()
  })

  it('delete cancelled: nothing changes', async () => {
    const { wrapper } = await open('桶装水,矿泉水')
    await wrapper.find('.delete').trigger('click')
    await answerDialog(false)
    expect(chips(wrapper)).toEqual(['桶装水', '矿泉水'])
    expect(localStorage.getItem(HISTORY_KEY)).toBe('桶装水,矿泉水')
  })
})
