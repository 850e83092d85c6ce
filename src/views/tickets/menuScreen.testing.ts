// The checks every menu screen of this folder passes (imported by their tests).
import { describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { flushPromises, mountScreen } from '@/test/harness'
import { recorded } from '@/test/server'
import type { Address } from '@/core/records'

const HOME = { id: 1, province_ids: ['1'] } as Address

/**
 * What one menu screen must show and where its rows lead. The labels in groups and the keys of
 * links have to match, because rows are looked up by label.
 */
export interface MenuScreenCase {
  screen: Component
  at: string
  title: string
  /** labels per group */
  groups: string[][]
  /** label → full path it opens */
  links: Record<string, string>
}

export function describeMenuScreen(name: string, { screen, at, title, groups, links }: MenuScreenCase): void {
  describe(name, () => {
    const open = () => mountScreen(screen, { at, token: 't', showAddress: HOME })

    it('shows its header and rows in their groups, each with an arrow, and sends nothing', async () => {
      const { wrapper } = await open()
      expect(wrapper.find('.my-header .title').text()).toBe(title)
      expect(wrapper.findAll('.group').map((g) => g.findAll('.label').map((l) => l.text()))).toEqual(groups)
      // One arrow per link, so a label added to groups alone fails here.
      expect(wrapper.findAll('.row .icon-you')).toHaveLength(Object.keys(links).length)
      expect(recorded).toEqual([])
    })

    it.each(Object.entries(links))('"%s" opens %s', async (label, to) => {
      const { wrapper, router } = await open()
      // Exact label match; a label with no row makes the trigger call below throw.
      const row = wrapper.findAll('.row').find((r) => r.find('.label').text() === label)!
      await row.trigger('click')
      await flushPromises()
      // Polled, because the navigation may still be under way after a single flush.
      await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(to))
    })
  })
}
