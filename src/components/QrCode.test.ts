import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import QrCode from './QrCode.vue'
import { encodeQr } from '@/core/qr'

describe('QR code', () => {
  it('draws one square per dark module of the encoded text, inside a quiet zone', () => {
    const value = 'https://water.example.com/app/download'
    const wrapper = mount(QrCode, { props: { value, size: 160 } })
    const dark = encodeQr(value).flat().filter(Boolean).length
    const d = wrapper.find('path').attributes('d') ?? ''
    expect(d.match(/M/g)).toHaveLength(dark)
    const side = encodeQr(value).length + 8
    expect(wrapper.find('svg').attributes('viewBox')).toBe(`0 0 ${side} ${side}`)
    expect(wrapper.find('svg').attributes('width')).toBe('160')
  })

  it('an empty value draws an empty frame', () => {
    const wrapper = mount(QrCode, { props: { value: '' } })
    expect(wrapper.find('path').attributes('d')).toBe('')
    expect(wrapper.find('svg').attributes('aria-label')).toBeUndefined()
  })
})
