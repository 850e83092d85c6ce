/*
 * Fires error events by hand to check which pictures one listener on a root element replaces.
 */
import { describe, expect, it } from 'vitest'
import { PLACEHOLDER, placeholdBrokenImages } from './brokenImages'

describe('placeholdBrokenImages', () => {
  it('a picture that fails, also one added later, shows the placeholder; a failing placeholder is left alone', () => {
    const root = document.createElement('div')
    document.body.append(root)
    placeholdBrokenImages(root)
    const img = document.createElement('img')
    img.src = 'http://img/missing.png'
    root.append(img)
    img.dispatchEvent(new Event('error'))
    expect(img.src).toBe(PLACEHOLDER)
    // The src already equals the placeholder, so the listener returns early instead of setting it
    // again.
    img.dispatchEvent(new Event('error'))
    expect(img.src).toBe(PLACEHOLDER)
    // Sits beside the root, so its error never passes the listener.
    const outside = document.createElement('img')
    outside.src = 'http://img/other.png'
    document.body.append(outside)
    outside.dispatchEvent(new Event('error'))
    expect(outside.src).toBe('http://img/other.png')
  })
})
