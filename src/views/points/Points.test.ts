/*
 * Mounts the points screen at /myPoints and reads what it renders and which requests it sends. The
 * balance comes from the user record handed to open, so a record that is present needs no request,
 * while an empty object makes the screen load /api/user/info first. The last cases follow the two
 * links to their routes.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mountScreen } from '@/test/harness'
import { recorded, reply, requestsTo } from '@/test/server'
import MyPoints from './Points.vue'
import { HOME } from '@/test/fixtures'


async function open(user: { id: number; integral?: number } | Record<string, never>) {
  return mountScreen(MyPoints, { at: '/myPoints', token: 't', user, showAddress: HOME })
}

describe('myPoints', () => {
  it('shows the header, the balance of the user record, the records row and the exchange button; calls nothing', async () => {
    const { wrapper } = await open({ id: 1, integral: 1280 })
    expect(wrapper.find('.my-header .title').text()).toBe('我的积分')
    expect(wrapper.find('.caption').text()).toBe('我的积分')
    expect(wrapper.find('.integral').text()).toBe('1280')
    expect(wrapper.find('.records').text()).toBe('积分记录')
    expect(wrapper.find('.exchange').text()).toBe('兑换水票')
    // recorded holds the requests of the whole mount, so an empty list rules out a reload of a
    // balance already held.
    expect(recorded).toEqual([])
  })

  it('a user record not loaded yet (after a restart) is loaded and its points shown', async () => {
    reply('get', '/api/user/info', { id: 1, integral: 640 })
    const { wrapper } = await open({})
    expect(requestsTo('/api/user/info')).toHaveLength(1)
    expect(wrapper.find('.integral').text()).toBe('640')
  })

  it.each([
    ['.records', '/pointsDateils'],
    ['.exchange', '/pointsFor']
  ])('%s opens %s', async (target, path) => {
    const { wrapper, router } = await open({ id: 1, integral: 5 })
    await wrapper.find(target).trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(path)
  })
})
