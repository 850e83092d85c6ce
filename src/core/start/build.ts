import type { Plugin } from 'vite'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { minifySync } from 'vite'
import { DESIGN_WIDTH, MAX_APP_WIDTH } from '../scale.ts'
import { BOOT_TEMPLATE_ID, DEVICE_KEY_KEY, HEADER_TEXT, HOME_ROUTE, PAGE_PRESSES_GLOBAL, SIGN_IN_ROUTE, START_CALLS_KEY, STARTED_GLOBAL } from './pageKeys.ts'
import { scalePage } from './page/scale.ts'
import { startFirstWave } from './page/firstWave.ts'
import { drawSignIn, signInTemplate, type PageSignIn } from './page/signInForm.ts'

interface BuiltChunk {
  type: 'chunk'
  fileName: string
  moduleIds: string[]
  imports: string[]
  isEntry: boolean
  viteMetadata?: { importedCss: Set<string> }
}

/** The attribute that marks the entry's stylesheet, which the app waits for before it mounts. */
export const ENTRY_STYLES_ATTR = 'data-entry-styles'

const ENTRY_CSS_LINK = /\s*<link rel="stylesheet"[^>]*href="([^"]+)"[^>]*>/

/**
 * A page script as the page runs it: the compiled text of `script` (a function that reaches nothing outside
 * itself, see page/scale.ts) called with `args`, minified.
 */
export function pageCall<A extends unknown[]>(script: (...args: A) => void, ...args: A): string {
  const call = `(${script.toString()})(${args.map((a) => JSON.stringify(a)).join(',')});`
  const { code, errors } = minifySync('page-script.js', call, {})
  if (errors.length) throw new Error(`page script ${script.name}: ${errors.map((e) => e.message).join('; ')}`)
  return code.trim()
}

export interface StartPage {
  /** local storage key of the kept session */
  tokenKey: string
  /** the sign-in call's path; a build for another server (VITE_BASE_URL) sends it there */
  authPath: string
  /** the fields of the sign-in call that are not typed */
  authFixed: Record<string, string>
  /** the icon paths the sign-in screen draws (back arrow, phone, lock) */
  icons: Record<string, string>
}

/**
 * What the page draws and runs before any file has come, written where index.html marks it: the scale
 * (`<!--start:scale-->`), the page's styles (`<!--start:styles-->`) and the sign-in form with its script
 * (`<!--start:sign-in-->`). In the dev server too, so it starts as the build does.
 */
export function startPage(opts: StartPage): Plugin {
  let base = ''
  return {
    name: 'start-page',
    configResolved(config) {
      base = String(config.env.VITE_BASE_URL ?? '').replace(/\/+$/, '')
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const css = readFileSync(new URL('./page/page.css', import.meta.url), 'utf8')
          .replace(/\/\*[\s\S]*?\*\//g, '')
          .replace(/\s*\n\s*/g, '')
        const signIn: PageSignIn = {
          tokenKey: opts.tokenKey,
          headerText: HEADER_TEXT.source,
          signInRoute: SIGN_IN_ROUTE.source,
          templateId: BOOT_TEMPLATE_ID,
          pressesGlobal: PAGE_PRESSES_GLOBAL,
          authUrl: base ? `${base}/${opts.authPath}` : opts.authPath,
          fixed: opts.authFixed,
          deviceKeyKey: DEVICE_KEY_KEY
        }
        const parts: Record<string, string> = {
          scale: `<script>${pageCall(scalePage, MAX_APP_WIDTH, DESIGN_WIDTH)}</script>`,
          styles: `<style>${css}</style>`,
          'sign-in': `${signInTemplate(BOOT_TEMPLATE_ID, opts.icons)}\n    <script>${pageCall(drawSignIn, signIn)}</script>`
        }
        return html.replace(/<!--start:([a-z-]+)-->/g, (mark, name: string) => {
          if (!(name in parts)) throw new Error(`index.html marks an unknown start-up part: ${mark}`)
          return parts[name]
        })
      }
    }
  }
}

export interface FirstWaveOptions {
  /** local storage key of the kept session */
  tokenKey: string
}

/**
 * The page's first wave, in one start-up script placed before the entry (`startFirstWave`): the entry's
 * stylesheet added without holding the first paint (the app waits for it before it mounts); with a kept
 * session, the calls the first screen makes started at once, and when the start route is "/" the signed-in
 * first screen (`screen`, a module path) preloaded, so entry, screen and replies travel together.
 */
export function preloadFirstScreen(screen: string, wave: FirstWaveOptions): Plugin {
  return {
    name: 'preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c): c is BuiltChunk & (typeof c) => c.type === 'chunk') as unknown as BuiltChunk[]
        const byFile = new Map(chunks.map((c) => [c.fileName, c]))
        const first = chunks.find((c) => c.moduleIds.some((id) => id.endsWith(screen)))
        const js = new Set<string>()
        const css = new Set<string>()
        const visit = (c: BuiltChunk) => {
          if (c.isEntry || js.has(c.fileName)) return
          js.add(c.fileName)
          for (const f of c.viteMetadata?.importedCss ?? []) css.add(f)
          for (const f of c.imports) {
            const next = byFile.get(f)
            if (next) visit(next)
          }
        }
        if (first) visit(first)
        const preloads: [string, string][] = [...[...js].map((f): [string, string] => ['modulepreload', `/${f}`]), ...[...css].map((f): [string, string] => ['preload', `/${f}`])]
        const entryCss = ENTRY_CSS_LINK.exec(html)
        const page = entryCss ? html.replace(entryCss[0], '') : html
        const script = `<script>${pageCall(startFirstWave, {
          tokenKey: wave.tokenKey,
          headerText: HEADER_TEXT.source,
          homeRoute: HOME_ROUTE.source,
          entryStyles: entryCss ? entryCss[1] : null,
          entryStylesAttr: ENTRY_STYLES_ATTR,
          preloads,
          callsKey: START_CALLS_KEY,
          startedGlobal: STARTED_GLOBAL
        })}</script>\n    `
        const entry = page.indexOf('<script type="module"')
        return entry < 0 ? page.replace('</head>', `${script}</head>`) : page.slice(0, entry) + script + page.slice(entry)
      }
    }
  }
}

/** Has V8 compile every function of a script while it streams in, off the main thread, rather than on first call. */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad'

/**
 * Marks the entry chunk for eager compilation: nearly all of it runs while the first screen is drawn, and compiling
 * its functions one by one on first call made up most of that long task. V8 reads the mark only on the first line,
 * so it goes in once the chunk is written (the preload list is put before the chunk's code until then).
 */
export function eagerCompileEntry(): Plugin {
  return {
    name: 'eager-compile-entry',
    apply: 'build',
    enforce: 'post',
    writeBundle(options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry || !options.dir) continue
        markEagerCompile(join(options.dir, chunk.fileName))
      }
    }
  }
}

/** Puts the mark on the first line of the script at `file`, keeping its source map (if any) in line. */
export function markEagerCompile(file: string): void {
  const code = readFileSync(file, 'utf8')
  if (code.startsWith(EAGER_COMPILE_HINT)) return
  writeFileSync(file, `${EAGER_COMPILE_HINT}\n${code}`)
  const mapFile = `${file}.map`
  if (!existsSync(mapFile)) return
  const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { mappings: string }
  map.mappings = `;${map.mappings}`
  writeFileSync(mapFile, JSON.stringify(map))
}
