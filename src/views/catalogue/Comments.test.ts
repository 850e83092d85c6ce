/*
 * Mounts the comments page of one goods item and checks the paged request, how an entry is drawn
 * with or without its user, the picture previewer and the failed state. Each test registers its
 * replies before open(), because the page starts loading when it is mounted. open() then flushes
 * so that the following pages have arrived before anything is read.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { flushPromises, mountScreen, toasts } from '@/test/harness'
import { BASE, reply, requestsTo, servePages } from '@/test/server'
import type { Comment } from '@/core/records'
import { HOME } from '@/test/fixtures'

import Comments from './Comments.vue'

function comment(id: number, over: Partial<Comment> = {}): Comment {
  return {
    id,
    user: { name: `用户${id}`, portrait: `portraits/${id}.png` },
    created_at: '2026-03-01 09:00:00',
    content: `评论${id}`,
    img: [],
    reply: null,
    ...over
  }
}

const many = (n: number, from: number) => Array.from({ length: n }, (_, i) => comment(from + i))

function serve(pages: Record<number, Comment[]>) {
  servePages('/api/comments', pages)
}

/**
 * The id in the route is what the page sends as commentable_id, as a string.
 */
async function open(id = '8') {
  const mounted = await mountScreen(Comments, { at: `/comments/${id}`, token: 't', showAddress: HOME })
  await flushPromises()
  return mounted
}

const entries = (w: VueWrapper) => w.findAll('.comment-item')

describe('Comments', () => {
  it('asks for the goods\' comments 20 at a time and shows "全部评论"', async () => {
    serve({ 1: [comment(1)] })
    const { wrapper } = await open('8')
    expect(wrapper.find('.my-header .title').text()).toBe('全部评论')
    expect(requestsTo('/api/comments').map((r) => [r.method, r.query])).toEqual([['GET', { commentable_id: '8', page_size: '20', page: '1' }]])
  })

  it('45 comments come in pages of 20, 20 and 5, then "到底了"', async () => {
    // Ids run on from page to page (1–20, 21–40, 41–45). No scroll is sent: the list fetches the
    // further pages by itself until the short one ends it.
    serve({ 1: many(20, 1), 2: many(20, 21), 3: many(5, 41) })
    const { wrapper } = await open()
    expect(requestsTo('/api/comments').map((r) => r.query.page)).toEqual(['1', '2', '3'])
    expect(entries(wrapper)).toHaveLength(45)
    expect(wrapper.find('.infinite-list').text()).toBe('到底了')
  })

  it('no comments: "暂时没有相关评论"', async () => {
    serve({})
    const { wrapper } = await open()
    expect(entries(wrapper)).toHaveLength(0)
    expect(wrapper.find('.infinite-list').text()).toBe('暂时没有相关评论')
  })

  // portrait is the expected image address, null where no image is expected, and author says
  // whether the author block is drawn. An empty portrait string falls back to the default picture,
  // while a null user drops the whole block but keeps the comment text.
  it.each([
    { name: 'with a portrait', over: {}, portrait: `${BASE}/storage/portraits/1.png`, author: true },
    { name: 'without a portrait', over: { user: { name: '用户1', portrait: '' } }, portrait: null, author: true },
    { name: 'without a user', over: { user: null }, portrait: null, author: false }
  ])('an entry $name', async ({ over, portrait, author }) => {
    serve({ 1: [comment(1, over)] })
    const { wrapper } = await open()
    const entry = entries(wrapper)[0]
    expect(entry.find('.author').exists()).toBe(author)
    if (author) {
      expect(entry.find('.name').text()).toBe('用户1')
      expect(entry.find('.time').text()).toBe('2026-03-01 09:00:00')
      // Reading attributes of an element that was not found throws in the test utilities, so
      // existence is asked first and null stands for no image.
      expect(entry.find('img.portrait').exists() ? entry.find('img.portrait').attributes('src') : null).toBe(portrait)
      expect(entry.find('.portrait.default').exists()).toBe(portrait === null)
    }
    expect(entry.find('.content').text()).toBe('评论1')
  })

  it('a tap on a picture opens the previewer on that comment\'s pictures at the tapped one', async () => {
    // The second comment's picture must stay out of the previewer, which shows that its list is
    // not gathered from the whole page.
    serve({ 1: [comment(1, { img: ['c/a.png', 'c/b.png', 'c/c.png'] }), comment(2, { img: ['c/z.png'] })] })
    const { wrapper } = await open()
    const pictures = entries(wrapper)[0].findAll('.picture')
    expect(pictures.map((p) => p.attributes('src'))).toEqual(['a', 'b', 'c'].map((x) => `${BASE}/storage/c/${x}.png`))
    expect(document.querySelector('.van-image-preview')).toBeNull()
    await pictures[1].trigger('click')
    await vi.waitFor(() => expect(document.querySelector('.van-image-preview')).not.toBeNull())
    const shown = document.querySelector('.van-image-preview')!
    expect(Array.from(shown.querySelectorAll('img')).map((i) => i.getAttribute('src'))).toEqual(
      ['a', 'b', 'c'].map((x) => `${BASE}/storage/c/${x}.png`)
    )
    // The tapped picture has index 1 and the previewer counts from 1, hence 2 of 3.
    expect(shown.querySelector('.van-image-preview__index')?.textContent).toBe('2 / 3')
  })

  it('a failed page shows the list’s failure line and asks for nothing more', async () => {
    reply('get', '/api/comments', { message: '服务器忙' }, 500)
    const { wrapper } = await open()
    expect(toasts()).toEqual(['服务器忙'])
    expect(wrapper.find('.infinite-list').attributes('data-status')).toBe('failed')
    expect(requestsTo('/api/comments')).toHaveLength(1)
  })
})
