/*
 * Drives the complaint form from category load to filing, with the server's answers set per test.
 * The open helper must run first: it serves the categories, mounts the form and replaces the
 * router's go, so that leaving the form shows up as a recorded call. Pictures go through pick and
 * upload, which hold the uploads so that a test decides when and in which order they end. Text and
 * category go through fill, and submit presses the button. Toasts and the server's record of
 * requests then show what the form did.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { flushPromises, mountScreen, toasts } from '@/test/harness'
import { BASE, HttpResponse, http, recorded, reply, requestsTo, server } from '@/test/server'
import type { Address, ComplaintCategory } from '@/core/records'
import MyComplaints from './FileComplaint.vue'
import { holdUploads } from '@/test/uploads'

const HOME = { id: 1, province_ids: ['1'] } as Address
const UPLOAD = '/api/upload/image'
const CATEGORIES: ComplaintCategory[] = [
  { id: 5, name: '配送问题' },
  { id: 6, name: '水质问题' }
]

async function open(categories: unknown = CATEGORIES, status = 200) {
  reply('get', '/api/categories', categories as never, status)
  const mounted = await mountScreen(MyComplaints, { at: '/myComplaints', token: 't', showAddress: HOME })
  await flushPromises()
  // The mock keeps the router where it is, so the form stays mounted after a successful filing and
  // the call itself can be checked.
  const go = vi.spyOn(mounted.router, 'go').mockImplementation(() => undefined)
  return { ...mounted, go }
}

async function pick(w: VueWrapper, names: string[]) {
  const input = w.find('input[type=file]')
  const files = names.map((n) => new File(['x'], n, { type: 'image/png' }))
  // A file input does not accept a plain array as its files, so an own property covers the
  // built-in one. It must be configurable because a test may pick twice on the same input, and
  // redefining a fixed property would throw.
  Object.defineProperty(input.element, 'files', { value: files, configurable: true })
  await input.trigger('change')
  await flushPromises()
}

/**
 * finishOrder lists only uploads that are really sent. When more are picked than fit, it has to be
 * passed and be shorter than names: five picked with three places left means three names.
 */
async function upload(w: VueWrapper, names: string[], finishOrder = names) {
  // The hold has to stand before the files are picked, otherwise the uploads could be answered
  // before the test chooses their order.
  const finish = holdUploads()
  await pick(w, names)
  await finish(finishOrder)
}

const pictures = (w: VueWrapper) => w.findAll('.picture img').map((i) => i.attributes('src'))
/**
 * These are the addresses the form shows. A filing sends the same pictures without the storage
 * prefix, as "uploads/a.png".
 */
const stored = (names: string[]) => names.map((n) => `${BASE}/storage/uploads/${n}`)
const categoryRow = (w: VueWrapper) => w.find('.category')
const options = (w: VueWrapper) => w.findAll('.option')

/**
 * The elements are looked up at each call, so i counts what is on the page now; after a removal
 * the same index means another element.
 */
async function tap(w: VueWrapper, sel: string, i = 0) {
  await w.findAll(sel)[i].trigger('click')
  await flushPromises()
}
/**
 * category is a position in the option list, not an id: with the default categories 0 files id 5
 * and 1 files id 6. The option is tapped without unfolding the list first, as the options are in
 * the page even while it is folded.
 */
async function fill(w: VueWrapper, text: string, category: number | null) {
  await w.find('textarea').setValue(text)
  if (category !== null) await tap(w, '.option', category)
}
const submit = (w: VueWrapper) => tap(w, '.submit')

describe('MyComplaints: the form', () => {
  it('loads the categories and shows header, text field, category row, add control and "确认投诉"', async () => {
    const { wrapper } = await open()
    expect(requestsTo('/api/categories').map((r) => [r.method, r.query])).toEqual([['GET', { belongs_to: 'complaint' }]])
    expect(wrapper.find('.my-header .title').text()).toBe('我要投诉')
    expect(wrapper.find('textarea').attributes('placeholder')).toBe('请在这里输入您的建议及意见，客服人员将及时与您联系')
    expect(categoryRow(wrapper).text()).toBe('投诉分类请选择分类')
    expect(categoryRow(wrapper).find('.arrow').classes()).toContain('icon-xia')
    expect(options(wrapper).map((o) => o.text())).toEqual(['配送问题', '水质问题'])
    expect(wrapper.find('.add').text()).toBe('上传图片(最多3张)')
    const input = wrapper.find('input[type=file]')
    expect(input.attributes('accept')).toBe('image/*')
    expect(input.attributes('multiple')).toBeDefined()
    expect(wrapper.find('.submit').text()).toBe('确认投诉')
  })

  it('the category row folds and unfolds the list; a choice keeps it open and shows its name', async () => {
    const { wrapper } = await open()
    // A function, so that each check reads the list as it is after the latest tap.
    const list = () => wrapper.find('.categories')
    expect(list().classes()).not.toContain('open')
    await tap(wrapper, '.category')
    expect(list().classes()).toContain('open')
    expect(categoryRow(wrapper).find('.arrow').classes()).toContain('icon-shang')
    await tap(wrapper, '.option', 1)
    expect(categoryRow(wrapper).find('.chosen').text()).toBe('水质问题')
    expect(list().classes()).toContain('open')
    expect(options(wrapper).map((o) => o.classes().includes('active'))).toEqual([false, true])
    // A second tap on the chosen option must not clear the choice.
    await tap(wrapper, '.option', 1)
    expect(categoryRow(wrapper).find('.chosen').text()).toBe('水质问题')
    await tap(wrapper, '.category')
    expect(list().classes()).not.toContain('open')
  })

  it('a failed category load leaves the list empty, so nothing can be filed', async () => {
    const { wrapper } = await open({ message: '服务器异常' }, 500)
    expect(toasts()).toEqual(['服务器异常'])
    expect(options(wrapper)).toHaveLength(0)
    // The category has to be null here: with no options on the page there is nothing to tap, and
    // the helper would fail on an undefined element.
    await fill(wrapper, '送水太慢', null)
    await submit(wrapper)
    expect(toasts()).toEqual(['请选择投诉分类'])
  })

  it('a null row among the categories is skipped; the form stays usable and files', async () => {
    // The null follows a usable row, so the test shows both that drawing survives it and that
    // position 0 still files id 1.
    const { wrapper } = await open([{ id: 1, name: '配送' }, null])
    expect(wrapper.find('.my-header .title').text()).toBe('我要投诉')
    expect(options(wrapper).map((o) => o.text())).toEqual(['配送'])
    await fill(wrapper, '送水太慢', 0)
    reply('post', '/api/complaint', {}, 201)
    await submit(wrapper)
    expect(requestsTo('/api/complaint').map((r) => r.body)).toEqual([{ category_id: 1, body: '送水太慢', images: [] }])
  })
})

describe('MyComplaints: pictures', () => {
  it('five picked at once: the three that fit are sent and stay, the form says two were not; the add control goes', async () => {
    const { wrapper } = await open()
    // Three places are free, so a, b and c are sent and 5 - 3 = 2 are reported as left out. They
    // finish as c, a, b, and the form lists them in that finishing order, not in the order picked.
    await upload(wrapper, ['a.png', 'b.png', 'c.png', 'd.png', 'e.png'], ['c.png', 'a.png', 'b.png'])
    expect(requestsTo(UPLOAD, 'POST')).toHaveLength(3)
    expect(pictures(wrapper)).toEqual(stored(['c.png', 'a.png', 'b.png']))
    expect(wrapper.find('[role=status]').text()).toBe('最多3张，2张未上传')
    expect(wrapper.find('.add').exists()).toBe(false)
    expect(wrapper.findAll('.remove').map((r) => r.text())).toEqual(['ｘ', 'ｘ', 'ｘ'])
  })

  it('two held and two picked: the earliest held picture stays, one more is sent', async () => {
    const { wrapper } = await open()
    await upload(wrapper, ['a.png', 'b.png'])
    expect(wrapper.find('[role=status]').exists()).toBe(false)
    // With two pictures held one place is left: c is sent, d is not, and the status counts 1.
    await upload(wrapper, ['c.png', 'd.png'], ['c.png'])
    expect(pictures(wrapper)).toEqual(stored(['a.png', 'b.png', 'c.png']))
    expect(wrapper.find('[role=status]').text()).toBe('最多3张，1张未上传')
  })

  it('deleting one of three brings the add control back and sends nothing', async () => {
    const { wrapper } = await open()
    await upload(wrapper, ['a.png', 'b.png', 'c.png'])
    // The record already holds the category load and three uploads, so only an unchanged length
    // shows that removing a picture sends nothing.
    const before = recorded.length
    await tap(wrapper, '.remove', 1)
    expect(pictures(wrapper)).toEqual(stored(['a.png', 'c.png']))
    expect(wrapper.find('.add').exists()).toBe(true)
    expect(recorded).toHaveLength(before)
  })

  it('a failed upload adds nothing; the others are kept', async () => {
    const { wrapper } = await open()
    // The upload named bad.png is the one that fails; a.png must not be lost with it.
    await upload(wrapper, ['a.png', 'bad.png'])
    expect(pictures(wrapper)).toEqual(stored(['a.png']))
    expect(toasts()).toEqual(['上传失败'])
  })

  it('after a failed upload, no filing while the others still upload; once they end it is filed with them', async () => {
    reply('post', '/api/complaint', {}, 201)
    const { wrapper } = await open()
    await fill(wrapper, '送水太慢', 0)
    // finish is kept and called twice, so that the form can be submitted after one upload has
    // failed while the other is still open. The failure alone must not make the form believe that
    // all uploads have ended.
    const finish = holdUploads()
    await pick(wrapper, ['bad.png', 'a.png'])
    await finish(['bad.png'])
    await submit(wrapper)
    // toContain, because the failed upload may have left a toast of its own.
    expect(toasts()).toContain('图片上传中，请稍候')
    expect(requestsTo('/api/complaint')).toEqual([])
    await finish(['a.png'])
    // what is filed is what the form shows: the failed picture is told, not silently left out
    expect(wrapper.find('.untaken').text()).toBe('1张图片上传失败，未加入')
    await submit(wrapper)
    expect(requestsTo('/api/complaint').map((r) => r.body)).toEqual([{ category_id: 5, body: '送水太慢', images: ['uploads/a.png'] }])
  })
})

describe('MyComplaints: filing', () => {
  // The text is checked before the category: with both missing, only the message about the text
  // appears, never two at once.
  it.each([
    { name: 'neither text nor category', text: '', category: null, toast: '请输入投诉内容' },
    { name: 'a category only', text: '', category: 0, toast: '请输入投诉内容' },
    { name: 'text only', text: '送水太慢', category: null, toast: '请选择投诉分类' }
  ])('$name: "$toast" and nothing sent', async ({ text, category, toast }) => {
    const { wrapper, go } = await open()
    await fill(wrapper, text, category)
    await submit(wrapper)
    expect(toasts()).toEqual([toast])
    expect(requestsTo('/api/complaint')).toEqual([])
    expect(go).not.toHaveBeenCalled()
  })

  it('without pictures sends an empty list, then "投诉成功" and back', async () => {
    reply('post', '/api/complaint', {}, 201)
    const { wrapper, go } = await open()
    await fill(wrapper, '送水太慢', 0)
    await submit(wrapper)
    expect(requestsTo('/api/complaint').map((r) => [r.method, r.body])).toEqual([
      ['POST', { category_id: 5, body: '送水太慢', images: [] }]
    ])
    expect(toasts()).toEqual(['投诉成功'])
    expect(go).toHaveBeenCalledWith(-1)
  })

  // Status 200 alone does not prove that the complaint was stored. A network's login page, for
  // example, can answer in place of the server with the same status, so the form has to look at
  // the body; the filings that succeed in these tests are answered with a JSON object.
  it.each<[string, () => Response]>([
    ['an empty body', () => new HttpResponse('', { status: 200 })],
    ['a text body', () => HttpResponse.text('OK')],
    ['a portal page', () => HttpResponse.html('<html>请先认证</html>')]
  ])('a filing answered 200 with %s is no filing: no "投诉成功", the form stays', async (_case, answer) => {
    server.use(http.post(`${BASE}/api/complaint`, answer))
    const { wrapper, go } = await open()
    await fill(wrapper, '送水太慢', 0)
    await submit(wrapper)
    expect(requestsTo('/api/complaint')).toHaveLength(1)
    expect(toasts()).toEqual(['操作失败，请重试'])
    expect(go).not.toHaveBeenCalled()
  })

  // Only a text of length zero is refused. The three spaces pass the check and are not trimmed on
  // the way out.
  it('a text of spaces is not empty: it is sent as typed', async () => {
    reply('post', '/api/complaint', {}, 201)
    const { wrapper } = await open()
    await fill(wrapper, '   ', 0)
    await submit(wrapper)
    expect(requestsTo('/api/complaint').map((r) => r.body)).toEqual([{ category_id: 5, body: '   ', images: [] }])
  })

  it('sends the stored pictures in list order', async () => {
    reply('post', '/api/complaint', {}, 201)
    const { wrapper } = await open()
    // b ends first, so it comes first in the form and also in the images that are filed.
    await upload(wrapper, ['a.png', 'b.png'], ['b.png', 'a.png'])
    await fill(wrapper, '水有异味', 1)
    await submit(wrapper)
    expect(requestsTo('/api/complaint')[0].body).toEqual({ category_id: 6, body: '水有异味', images: ['uploads/b.png', 'uploads/a.png'] })
  })

  it('a refused filing keeps the form filled and open; a second press sends again', async () => {
    // The refusal stays in place for the whole test, so the second press meets it again. What
    // counts is that a second request goes out, which shows that a failed filing releases the lock
    // against double presses.
    reply('post', '/api/complaint', { message: '今天的投诉次数已达上限，请明天再试' }, 429)
    const { wrapper, go } = await open()
    await fill(wrapper, '送水太慢', 0)
    await submit(wrapper)
    expect(toasts()).toEqual(['今天的投诉次数已达上限，请明天再试'])
    expect(go).not.toHaveBeenCalled()
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('送水太慢')
    expect(categoryRow(wrapper).find('.chosen').text()).toBe('配送问题')
    await submit(wrapper)
    expect(requestsTo('/api/complaint')).toHaveLength(2)
  })

  it('a second press while filing sends once', async () => {
    // Does nothing until the handler below runs and puts the real resolver here. It may therefore
    // be called only after a submit has reached the server; the filing stays open until then.
    let answer: () => void = () => undefined
    server.use(
      http.post(`${BASE}/api/complaint`, () => new Promise<Response>((resolve) => (answer = () => resolve(HttpResponse.json({}, { status: 201 })))))
    )
    const { wrapper, go } = await open()
    await fill(wrapper, '送水太慢', 0)
    await submit(wrapper)
    await submit(wrapper)
    answer()
    await flushPromises()
    // Counted after the answer, so a second request that was merely put off until the first one
    // ended would be caught too.
    expect(requestsTo('/api/complaint')).toHaveLength(1)
    expect(go).toHaveBeenCalledTimes(1)
  })

  it('left while filing: the filing ends without going back', async () => {
    let answer: () => void = () => undefined
    server.use(
      http.post(`${BASE}/api/complaint`, () => new Promise<Response>((resolve) => (answer = () => resolve(HttpResponse.json({}, { status: 201 })))))
    )
    const { wrapper, go } = await open()
    await fill(wrapper, '送水太慢', 0)
    await submit(wrapper)
    // The form goes away while its request is open. If it still went back on success, it would
    // move the user off whatever screen was opened since.
    wrapper.unmount()
    answer()
    await flushPromises()
    expect(requestsTo('/api/complaint')).toHaveLength(1)
    expect(go).not.toHaveBeenCalled()
  })
})
