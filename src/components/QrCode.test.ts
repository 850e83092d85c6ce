/*
 * Proves the drawn code readable by painting its SVG path into pixels and handing them to a real
 * decoder. Comparing the decoded text with the input avoids any dependence on the exact pattern of
 * modules.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import jsQR from 'jsqr'
import QrCode from './QrCode.vue'

/** Paints the drawn squares ("Mx yh1v1h-1z", one module each) on white, `scale` pixels a module. */
function paint(viewBox: string, d: string, scale = 4) {
  // The third number of the viewBox is the width in modules, with any margin included.
  const modules = Number(viewBox.split(' ')[2])
  const width = modules * scale
  const rgba = new Uint8ClampedArray(width * width * 4).fill(255)
  for (const [, x, y] of d.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    for (let py = Number(y) * scale; py < (Number(y) + 1) * scale; py++) {
      // Three of the four bytes are set to 0 and alpha stays 255, giving opaque black. At scale 4,
      // a square at (2, 1) covers x 8 to 11 and y 4 to 7.
      for (let px = Number(x) * scale; px < (Number(x) + 1) * scale; px++) rgba.fill(0, (py * width + px) * 4, (py * width + px) * 4 + 3)
    }
  }
  return { rgba, width }
}

describe('QR code', () => {
  it.each(['https://water.example.com/app/download', '大客户订水 ' + 'x'.repeat(120)])('a reader decodes %s from what is drawn', (value) => {
    const wrapper = mount(QrCode, { props: { value, size: 160 } })
    const svg = wrapper.find('svg')
    expect(svg.attributes('width')).toBe('160')
    expect(svg.attributes('aria-label')).toBe('二维码')
    const { rgba, width } = paint(svg.attributes('viewBox') ?? '', wrapper.find('path').attributes('d') ?? '')
    // The decoder returns null when it finds no code, which the optional chaining turns into a
    // failed comparison.
    expect(jsQR(rgba, width, width)?.data).toBe(value)
  })

  it('an empty value draws an empty frame', () => {
    const wrapper = mount(QrCode, { props: { value: '' } })
    expect(wrapper.find('path').attributes('d')).toBe('')
    expect(wrapper.find('svg').attributes('aria-label')).toBeUndefined()
  })
})
