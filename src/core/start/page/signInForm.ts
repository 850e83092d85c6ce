// The sign-in form the page draws before the app has loaded (see scale.ts for how page scripts travel). It is
// the sign-in screen until the app takes it over: what is typed, focused or pressed there is the app's.

export interface PageSignIn {
  /** local storage key of the kept session: with one, the start is not at sign-in */
  tokenKey: string
  /** source of the test of text a header can carry as it is */
  headerText: string
  /** source of the test of the hashes that start at sign-in */
  signInRoute: string
  /** id of the template holding the form */
  templateId: string
  /** where the presses are left for the app */
  pressesGlobal: string
  /** the sign-in call's full address, or its path below the page's own origin */
  authUrl: string
  /** the fields of the sign-in call that are not typed */
  fixed: Record<string, string>
  /** local storage key of the device key, sent as `Device-Key` */
  deviceKeyKey: string
}

/** A press on "登录" (or Enter) in the page's form: what the fields held, and the sign-in call it sent. */
export interface PagePress {
  phone: string
  password: string
  /** sent when both fields held something; the app reads the reply as its own call's */
  reply: Promise<Response> | null
}

/**
 * Without a kept session on a start route of sign-in, draws the form (before the template, outside the app's
 * area, so the app's mount leaves it and its focus alone) and honours each press: with both fields filled the
 * sign-in call goes at once. Never throws: storage that cannot be read is no kept session.
 */
export function drawSignIn(s: PageSignIn): void {
  // what a header can carry as it is (as the app's session reads it): anything else is none
  const headerText = (key: string): string | null => {
    try {
      const text = localStorage.getItem(key)
      return text && new RegExp(s.headerText).test(text) ? text : null
    } catch {
      return null
    }
  }
  try {
    const token = headerText(s.tokenKey)
    if (token || !new RegExp(s.signInRoute).test(location.hash)) return
    const template = document.getElementById(s.templateId) as HTMLTemplateElement | null
    if (!template?.parentNode) return
    const drawn = template.content.cloneNode(true) as DocumentFragment
    const form = drawn.querySelector('form')
    if (!form) return
    const presses: PagePress[] = []
    ;(window as unknown as Record<string, unknown>)[s.pressesGlobal] = presses
    const url = /^[a-z]+:/i.test(s.authUrl) ? s.authUrl : `${location.origin}/${s.authUrl}`
    form.addEventListener('submit', (ev) => {
      ev.preventDefault()
      const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? ''
      const press: PagePress = { phone: value('phone'), password: value('password'), reply: null }
      if (press.phone !== '' && press.password !== '') {
        try {
          const headers: Record<string, string> = { 'Content-Type': 'application/json' }
          const deviceKey = headerText(s.deviceKeyKey)
          if (deviceKey) headers['Device-Key'] = deviceKey
          press.reply = fetch(url, {
            method: 'POST',
            headers,
            body: JSON.stringify({ ...s.fixed, account: press.phone, password: press.password })
          })
          press.reply.catch(() => undefined)
        } catch {
          press.reply = null
        }
      }
      presses.push(press)
    })
    template.parentNode.insertBefore(drawn, template)
  } catch {
    // the app draws its own sign-in
  }
}

/** One of the app's icons as the page draws it (as `AppIcon` does, stroked). */
function icon(path: string, size: string, cls: string): string {
  return `<svg class="app-icon ${cls}" viewBox="0 0 24 24" width="${size}" height="${size}" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><path d="${path}"/></svg>`
}

const EM = '\u2003'

/** The labels of the two fields, as the sign-in screen gives them. */
export const SIGN_IN_LABELS = { phone: `${EM}手机号${EM}`, password: `${EM}密${EM}码${EM}` }

/**
 * The page's form, written into the page by the build: the markup and classes of the app's sign-in screen
 * (`SignIn.vue`), so the page's styles draw both the same.
 */
export function signInTemplate(templateId: string, icons: Record<string, string>): string {
  return `<template id="${templateId}"><div class="boot-sign-in sign-in">` +
    `<button type="button" class="back" aria-label="返回">${icon(icons['icon-zuo'], '0.48rem', 'back-icon')}</button>` +
    '<h1 class="brand">大客户订水</h1>' +
    '<form class="form" novalidate>' +
    `<div class="field">${icon(icons['icon-shouji'], '1em', 'field-icon')}<label class="field-label" for="boot-phone">${SIGN_IN_LABELS.phone}</label>` +
    '<input id="boot-phone" class="field-input" name="phone" type="tel" placeholder="请输入手机号" autocomplete="username" /></div>' +
    `<div class="field">${icon(icons['icon-suo'], '1em', 'field-icon')}<label class="field-label" for="boot-password">${SIGN_IN_LABELS.password}</label>` +
    '<input id="boot-password" class="field-input" name="password" type="password" placeholder="请输入密码" autocomplete="current-password" /></div>' +
    '<button type="submit" class="submit">登录</button>' +
    '</form></div></template>'
}
