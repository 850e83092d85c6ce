import type { VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { flushPromises } from './harness'

/** Opens one of the region fields and picks the named options level by level. */
export async function chooseInCascader(w: VueWrapper, field: string, cascader: string, names: string[]): Promise<void> {
  await w.find(field).trigger('click')
  await flushPromises()
  for (const name of names) {
    const option = w.findAll(`${cascader} .van-cascader__option`).filter((o) => o.text() === name).at(-1)
    if (!option) throw new Error(`no option ${name}`)
    await option.trigger('click')
    await nextTick()
    await flushPromises()
  }
}
