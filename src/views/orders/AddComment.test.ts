/*
 * Exercises the comment form for one goods line of an order: showing the goods passed in the URL,
 * uploading pictures, and sending the comment. Pictures are uploaded as soon as they are picked,
 * and the comment later carries the stored paths, so submitting depends on the uploads having
 * settled. serveUploads() and pick() share a counter of answered uploads, which lets a case wait
 * for exactly the uploads it expects. Going back is replaced by a spy, so the screen stays mounted
 * and can be pressed again after a success.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { flushPromises, mountScreen, toasts } from '@/test/harness'
import { BASE, HttpResponse, http, reply, requestsTo, server } from '@/test/server'
import type { Address, OrderGoods } from '@/core/records'
import AddComment from './AddComment.vue'
import { holdUploads } from '@/test/uploads'

const HOME = { id: 1, province_ids: ['1'] } as Address
const UPLOAD = '/api/upload/image'

/**
 * The goods line travels as JSON in the query, so this object is also the source of the goods_id
 * expected in the comment.
 */
const LINE: OrderGoods = { goods_id: 8, goods_name: '山泉水', goods_thumb: 'http://img/8.png', goods_num: 3, goods_price: 18.5 }

async function open(goods: string = JSON.stringify(LINE)) {
  // The JSON contains quotes, commas and non-ASCII text, so it has to be encoded to survive as one
  // query value.
  const at = `/addComment?id=35&goods=${encodeURIComponent(goods)}`
  const mounted = await mountScreen(AddComment, { at, token: 't', showAddress: HOME })
  // Stubbed after mounting, so a step back is counted but does not move the router.
  const go = vi.spyOn(mounted.router, 'go').mockImplementation(() => undefined)
  return { ...mounted, go }
}

/**
 * Shared by the upload handler and pick(). serveUploads() has to run before the first pick, as
 * without its handler nothing raises the count and the wait in pick() would time out.
 */
let answered = 0

/** Every upload answers with a path named after its file; a file named "bad…" fails. */
function serveUploads() {
  answered = 0
  server.use(
    http.post(`${BASE}${UPLOAD}`, async ({ request }) => {
      const name = ((await request.formData()).get('file') as File).name
      // Counted before the outcome is chosen, so failed uploads also end the wait in pick().
      answered += 1
      if (name.startsWith('bad')) return HttpResponse.json({ message: '上传失败' }, { status: 422 })
      return HttpResponse.json({ thumb_img: `uploads/${name}` }, { status: 201 })
    })
  )
}

/** Pick files and wait until the uploads expected to go out (`sends`) have been answered. */
async function pick(w: VueWrapper, names: string[], sends = names.length) {
  // Taken before the change event, as uploads may be answered soon after it. With three uploads
  // answered and sends set to 1, the wait ends at four.
  const expected = answered + sends
  const input = w.find('input[type=file]')
  const files = names.map((n) => new File(['x'], n, { type: 'image/png' }))
  // A script cannot freely fill the files of a file input, so the property is redefined on the
  // element. configurable allows the next pick to redefine it again.
  Object.defineProperty(input.element, 'files', { value: files, configurable: true })
  await input.trigger('change')
  await vi.waitFor(() => expect(answered).toBe(expected))
  // An answer counted by the handler has not yet reached the screen; this flush lets the pictures
  // or the error appear.
  await flushPromises()
}

const pictures = (w: VueWrapper) => w.findAll('.picture img').map((i) => i.attributes('src'))
/**
 * The server answers with a relative path such as uploads/a.png, and the screen shows it below the
 * storage URL.
 */
const stored = (names: string[]) => names.map((n) => `${BASE}/storage/uploads/${n}`)
const uploadedNames = () => requestsTo(UPLOAD, 'POST').map((r) => ((r.body as FormData).get('file') as File).name)

async function submit(w: VueWrapper) {
  await w.find('.submit').trigger('click')
  await flushPromises()
}

describe('AddComment: the form', () => {
  it('shows the header, the goods line with "/桶" and "¥", the text field, the add control and "提交"', async () => {
    const { wrapper } = await open(JSON.stringify({ ...LINE, unit: '箱' }))
    expect(wrapper.find('.my-header .title').text()).toBe('评价')
    expect(wrapper.find('.goods img').attributes('src')).toBe('http://img/8.png')
    expect(wrapper.find('.goods .name').text()).toBe('山泉水')
    // The goods carry the unit 箱, yet 桶 is expected: the unit on this screen is fixed text and
    // does not come from the data.
    expect(wrapper.find('.goods .num').text()).toBe('3/桶')
    expect(wrapper.find('.goods .price').text()).toBe('¥18.5')
    const text = wrapper.find('textarea')
    expect(text.attributes('placeholder')).toBe('请填写评价内容')
    expect(text.attributes('rows')).toBe('5')
    expect(wrapper.find('.add').text()).toBe('上传图片(最多4张)')
    const input = wrapper.find('input[type=file]')
    expect(input.attributes('accept')).toBe('image/*')
    expect(input.attributes('multiple')).toBeDefined()
    expect(wrapper.find('.submit').text()).toBe('提交')
  })

  it('a goods query that is not JSON shows no goods line and does not break the screen', async () => {
    const { wrapper } = await open('{oops')
    expect(wrapper.find('.goods').exists()).toBe(false)
    expect(wrapper.find('.submit').exists()).toBe(true)
  })
})

describe('AddComment: pictures', () => {
  it('uploads each picked file as the part "file" and shows the stored pictures', async () => {
    serveUploads()
    const { wrapper } = await open()
    await pick(wrapper, ['a.png', 'b.png'])
    // Sorted, because files picked together may be uploaded and answered in either order.
    expect(uploadedNames().sort()).toEqual(['a.png', 'b.png'])
    expect(pictures(wrapper).slice().sort()).toEqual(stored(['a.png', 'b.png']))
    expect(wrapper.findAll('.remove').map((r) => r.text())).toEqual(['ｘ', 'ｘ'])
  })

  it('with 3 held and 3 picked, only the first picked is uploaded and the add control disappears', async () => {
    serveUploads()
    const { wrapper } = await open()
    // Picked one at a time so that the order of the held pictures is certain and can be compared
    // without sorting.
    for (const n of ['a.png', 'b.png', 'c.png']) await pick(wrapper, [n])
    // Three are held and the limit is four, so just one place is free. The last argument tells
    // pick() to wait for one upload instead of three.
    await pick(wrapper, ['d.png', 'e.png', 'f.png'], 1)
    expect(uploadedNames()).toEqual(['a.png', 'b.png', 'c.png', 'd.png'])
    expect(pictures(wrapper)).toEqual(stored(['a.png', 'b.png', 'c.png', 'd.png']))
    expect(wrapper.find('.add').exists()).toBe(false)
  })

  it('deleting the second of three leaves the first and the third, and the add control stays', async () => {
    serveUploads()
    const { wrapper } = await open()
    for (const n of ['a.png', 'b.png', 'c.png']) await pick(wrapper, [n])
    // Removes by position: the middle of three, so dropping the first or the last by mistake would
    // show.
    await wrapper.findAll('.remove')[1].trigger('click')
    expect(pictures(wrapper)).toEqual(stored(['a.png', 'c.png']))
    expect(wrapper.find('.add').exists()).toBe(true)
  })

  it('a failed upload adds no picture, shows the error and tells it beside the pictures until the next pick', async () => {
    serveUploads()
    const { wrapper } = await open()
    await pick(wrapper, ['bad.png'])
    expect(pictures(wrapper)).toEqual([])
    expect(toasts()).toEqual(['上传失败'])
    expect(wrapper.find('.untaken').text()).toBe('1张图片上传失败，未加入')
    // A new pick clears the earlier failure notice, so it describes the latest pick only.
    await pick(wrapper, ['a.png'])
    expect(wrapper.find('.untaken').exists()).toBe(false)
  })
})

describe('AddComment: submit', () => {
  it('sends no comment while a picture uploads ("图片上传中，请稍候"); once it is in, the comment carries it', async () => {
    reply('post', '/api/comments', {}, 201)
    const { wrapper } = await open()
    // Used in place of serveUploads(): uploads stay open until finish() is called with their file
    // names, which makes the moment between two answers testable.
    const finish = holdUploads()
    const input = wrapper.find('input[type=file]')
    Object.defineProperty(input.element, 'files', { value: [new File(['x'], 'bad.png'), new File(['x'], 'a.png')], configurable: true })
    await input.trigger('change')
    // One of the two uploads has ended while a.png is still open. The form must stay blocked until
    // both are settled, not just until the first answer.
    await finish(['bad.png'])
    await submit(wrapper)
    expect(toasts()).toContain('图片上传中，请稍候')
    expect(requestsTo('/api/comments')).toEqual([])
    await finish(['a.png'])
    await submit(wrapper)
    // The body holds a single picture, so the submit refused earlier was not queued and bad.png
    // left no entry. order_id is text because it comes from the query, while goods_id keeps its
    // number from the JSON.
    expect(requestsTo('/api/comments', 'POST').map((r) => r.body)).toEqual([{ order_id: '35', goods_id: 8, img: ['uploads/a.png'], content: '' }])
  })

  it('sends order, goods, pictures and text, then "评论成功" and back', async () => {
    serveUploads()
    reply('post', '/api/comments', {}, 201)
    const { wrapper, go } = await open()
    await pick(wrapper, ['a.png'])
    await wrapper.find('textarea').setValue('很好喝')
    await submit(wrapper)
    expect(requestsTo('/api/comments', 'POST').map((r) => r.body)).toEqual([
      { order_id: '35', goods_id: 8, img: ['uploads/a.png'], content: '很好喝' }
    ])
    expect(toasts()).toEqual(['评论成功'])
    // Back means one step in the history, taken after the success message.
    expect(go).toHaveBeenCalledWith(-1)
  })

  it('with no text and no pictures it sends "" and an empty list, without any check', async () => {
    reply('post', '/api/comments', {}, 201)
    const { wrapper } = await open()
    await submit(wrapper)
    expect(requestsTo('/api/comments', 'POST').map((r) => r.body)).toEqual([{ order_id: '35', goods_id: 8, img: [], content: '' }])
  })

  it('a refusal keeps text and pictures, and "提交" can be pressed again', async () => {
    serveUploads()
    reply('post', '/api/comments', { message: '已评价过该商品' }, 422)
    const { wrapper, go } = await open()
    await pick(wrapper, ['a.png'])
    await wrapper.find('textarea').setValue('好')
    await submit(wrapper)
    expect(toasts()).toEqual(['已评价过该商品'])
    // A refused comment must not leave the screen, or the text and pictures checked below would be
    // lost.
    expect(go).not.toHaveBeenCalled()
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('好')
    expect(pictures(wrapper)).toEqual(stored(['a.png']))
    // The guard against double sending has to be released after a failure; otherwise this second
    // request would never go out.
    await submit(wrapper)
    expect(requestsTo('/api/comments', 'POST')).toHaveLength(2)
  })

  it('a second press while sending sends nothing more', async () => {
    let answer: () => void = () => undefined
    // Holds the response until answer() is called, so both presses fall into the time of sending.
    server.use(http.post(`${BASE}/api/comments`, () => new Promise<Response>((r) => (answer = () => r(HttpResponse.json({}, { status: 201 }))))))
    const { wrapper, go } = await open()
    await wrapper.find('.submit').trigger('click')
    await wrapper.find('.submit').trigger('click')
    // Lets the request reach the handler first. Until then answer is the empty placeholder, and
    // calling it would release nothing.
    await flushPromises()
    answer()
    await flushPromises()
    expect(requestsTo('/api/comments', 'POST')).toHaveLength(1)
    expect(go).toHaveBeenCalledTimes(1)
    // Pressing once more after the success sends nothing either: unlike after a refusal, the form
    // stays locked, so the same comment is not posted twice while the screen is closing.
    await submit(wrapper)
    expect(requestsTo('/api/comments', 'POST')).toHaveLength(1)
  })

  it('a screen left while sending does not take the app back a further step', async () => {
    let answer: () => void = () => undefined
    server.use(http.post(`${BASE}/api/comments`, () => new Promise<Response>((r) => (answer = () => r(HttpResponse.json({}, { status: 201 }))))))
    const { wrapper, go } = await open()
    await wrapper.find('.submit').trigger('click')
    await flushPromises()
    // Unmounting stands for a user who has already gone back. The request is still open and its
    // answer arrives at a screen that no longer exists.
    wrapper.unmount()
    answer()
    await flushPromises()
    // The success is still announced, but a further step back would take the user out of the
    // screen they moved to.
    expect(toasts()).toEqual(['评论成功'])
    expect(go).not.toHaveBeenCalled()
  })
})
