import type { OverlayProps } from 'vant'

/** `overlay-props` of a popup that closes on a tap outside: its dim overlay is a button, named here. */
export const namedOverlay = { role: 'button', 'aria-label': '关闭' } as Partial<OverlayProps>
