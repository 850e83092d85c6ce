import type { Plugin } from 'vite'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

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

export interface FirstWave {
  /** local storage key of the kept session */
  tokenKey: string
  /** the page script that starts the kept calls, given the token key and the test of the home route */
  startCalls?: (tokenKey: string, homeTest: RegExp) => string
}

/**
 * The page's first wave, in one start-up script placed before the entry: the entry's stylesheet added
 * without holding the first paint (the app waits for it before it mounts); with a kept session, the calls
 * the first screen makes started at once, and when the start route is "/" the signed-in first screen
 * (`screen`, a module path) preloaded, so entry, screen and replies travel together.
 */
export function preloadFirstScreen(screen: string, wave: FirstWave): Plugin {
  const home = /^(#\/?)?$/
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
        const links = [...[...js].map((f) => ['modulepreload', `/${f}`]), ...[...css].map((f) => ['preload', `/${f}`])]
        const entryCss = ENTRY_CSS_LINK.exec(html)
        const page = entryCss ? html.replace(entryCss[0], '') : html
        const styles = entryCss
          ? `var s=document.createElement('link');s.rel='stylesheet';s.href=${JSON.stringify(entryCss[1])};s.crossOrigin='';s.setAttribute(${JSON.stringify(ENTRY_STYLES_ATTR)},'');document.head.appendChild(s);`
          : ''
        const preload = `if(localStorage.getItem(${JSON.stringify(wave.tokenKey)})&&${home}.test(location.hash))${JSON.stringify(links)}.forEach(function(l){var e=document.createElement('link');e.rel=l[0];e.href=l[1];e.crossOrigin='';if(l[0]==='preload')e.as='style';document.head.appendChild(e)});`
        const calls = wave.startCalls ? wave.startCalls(wave.tokenKey, home) : ''
        const script = `<script>(function(){${styles}${links.length ? preload : ''}})();${calls}</script>\n    `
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
