/*
 * Checks which markup survives rendering: ordinary formatting, pictures and web links stay, while
 * scripts, event attributes and script-like link targets must be gone from the output. The html is
 * passed as a prop and read back from the .rich-text element.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RichText from './RichText.vue'

function render(html: string | null | undefined) {
  return mount(RichText, { props: { html } }).find('.rich-text')
}

describe('RichText', () => {
  it('keeps ordinary formatting, pictures and links', () => {
    const el = render('<h3>产地</h3><p style="color:red">深山<b>泉水</b></p><img src="http://img.test/a.png"><a href="https://water.test/">官网</a>')
    expect(el.find('h3').text()).toBe('产地')
    expect(el.find('p b').text()).toBe('泉水')
    expect(el.find('img').attributes('src')).toBe('http://img.test/a.png')
    expect(el.find('a').attributes('href')).toBe('https://water.test/')
  })

  it.each([
    '<script>window.hacked = 1</script>',
    '<img src="x.png" onerror="window.hacked = 1">',
    '<a href="javascript:window.hacked = 1">点</a>',
    '<a href=" JaVa\tScRiPt:window.hacked = 1">点</a>',
    '<a href="vbscript:msgbox(1)">点</a>',
    '<a href="data:text/html,<script>window.hacked = 1</script>">点</a>',
    '<svg onload="window.hacked = 1"><circle r="1"></circle></svg>',
    '<embed src="https://evil.test/x.swf">',
    '<p onclick="window.hacked = 1">点</p>',
    '<div><script>window.hacked = 1</script><img src="x.png" onerror="window.hacked = 2"></div>'
  ])('%s renders nothing active', (html) => {
    // The check runs on the serialized output, so it also covers nested elements. The link written
    // with a space, a tab and mixed case matters because URL parsing drops leading spaces and tabs
    // and ignores the case of the scheme.
    const out = render(html).html()
    expect(out).not.toMatch(/<script|<embed|\son\w+=|javascript:|vbscript:|data:text/i)
    expect((window as unknown as Record<string, unknown>).hacked).toBeUndefined()
  })

  it.each([null, undefined, ''])('renders %j as nothing', (html) => {
    // The wrapping element is still there for a missing value; it just has no content.
    expect(render(html).element.innerHTML).toBe('')
  })
})
