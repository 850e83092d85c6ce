/*
 * Checks when focus moves, with a layer element put into the document by hand. A layer change is
 * noticed in microtasks, but the focus move waits for an animation frame, so the cases wait for
 * each stage separately.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { followLayersWithFocus } from './layerFocus'

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()))
const microtasks = () => new Promise<void>((r) => queueMicrotask(r))

describe('focus following layers', () => {
  let stop = () => {}
  afterEach(() => {
    stop()
    document.body.innerHTML = ''
  })

  function page() {
    document.body.innerHTML = '<button id="opener">打开</button>'
    const opener = document.getElementById('opener') as HTMLButtonElement
    opener.focus()
    stop = followLayersWithFocus()
    const open = () => {
      const layer = document.createElement('div')
      layer.className = 'van-popup'
      layer.innerHTML = '<button id="inside">确认</button>'
      document.body.append(layer)
      return layer
    }
    return { opener, open }
  }

  it('moves into an opened layer with the next frame, not in the task that opened it', async () => {
    const { opener, open } = page()
    open()
    await microtasks()
    expect(document.activeElement).toBe(opener)
    await frame()
    expect(document.activeElement?.id).toBe('inside')
  })

  it('goes back to the opener on close, even when the layer took focus itself before the frame', async () => {
    const { opener, open } = page()
    const layer = open()
    await microtasks()
    ;(layer.querySelector('#inside') as HTMLElement).focus()
    await frame()
    layer.style.display = 'none'
    // This frame is requested before the close is noticed, so its callback precedes the focus
    // move; the second frame covers that.
    await frame()
    await frame()
    expect(document.activeElement).toBe(opener)
  })

  it('a layer closed before its frame moves nothing', async () => {
    const { opener, open } = page()
    const layer = open()
    await microtasks()
    // The frame already requested for this layer still runs, but the layer is no longer current,
    // so `#inside` is not focused.
    layer.remove()
    await frame()
    await frame()
    expect(document.activeElement).toBe(opener)
  })
})
