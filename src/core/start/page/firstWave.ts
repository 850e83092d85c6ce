// The page's first wave, run just before the entry script (see scale.ts for how page scripts travel).

export interface FirstWave {
  /** local storage key of the kept session */
  tokenKey: string
  /** source of the test of text a header can carry as it is */
  headerText: string
  /** source of the test of the hash that starts at home */
  homeRoute: string
  /** the entry's stylesheet, added without holding the first paint (the app waits for it) */
  entryStyles: string | null
  /** the attribute that marks that stylesheet */
  entryStylesAttr: string
  /** with a kept session at home: [rel, address] of the home screen's files */
  preloads: [string, string][]
  /** local storage key of the calls to start: name → { url, home } */
  callsKey: string
  /** where the started calls are left for the app */
  startedGlobal: string
}

interface Started {
  url: string
  token: string
  at: number
  reply: Promise<Response>
}

/**
 * Adds the entry's stylesheet; with a kept session, preloads the home screen when the start route is home and
 * starts the kept calls (those for home only at home), so entry, screen and replies travel together. Never throws:
 * storage that cannot be read is no kept session.
 */
export function startFirstWave(w: FirstWave): void {
  const link = (rel: string, href: string, as?: string): HTMLLinkElement => {
    const e = document.createElement('link')
    e.rel = rel
    e.href = href
    e.crossOrigin = ''
    if (as) e.as = as
    return e
  }
  try {
    if (w.entryStyles) {
      const s = link('stylesheet', w.entryStyles)
      s.setAttribute(w.entryStylesAttr, '')
      document.head.appendChild(s)
    }
  } catch {
    // the app mounts without waiting for it
  }
  let token: string | null = null
  let kept: unknown = null
  try {
    token = localStorage.getItem(w.tokenKey)
    kept = token ? JSON.parse(localStorage.getItem(w.callsKey) || '{}') : null
  } catch {
    // blocked storage or a garbled entry: the app asks for everything itself
  }
  // as the app's session reads it: a token it could not send in a header is none
  if (!token || !new RegExp(w.headerText).test(token)) return
  let home = false
  try {
    home = new RegExp(w.homeRoute).test(location.hash)
    if (home) for (const [rel, href] of w.preloads) document.head.appendChild(link(rel, href, rel === 'preload' ? 'style' : undefined))
  } catch {
    // the screen's files come when the app asks for them
  }
  try {
    const list: Started[] = []
    ;(window as unknown as Record<string, unknown>)[w.startedGlobal] = list
    if (typeof kept !== 'object' || kept === null) return
    for (const c of Object.values(kept as Record<string, unknown>)) {
      if (typeof c !== 'object' || c === null) continue
      const { url, home: homeOnly } = c as { url?: unknown; home?: unknown }
      if (typeof url !== 'string' || (homeOnly && !home)) continue
      const reply = fetch(url, { headers: { Authorization: `Bearer ${token}` } })
      reply.catch(() => undefined)
      list.push({ url, token, at: performance.now(), reply })
    }
  } catch {
    // what did not start is asked for by the app
  }
}
