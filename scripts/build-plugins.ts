import type { Plugin } from 'vite'
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 512

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    return entry.isDirectory() ? filesUnder(path) : [path]
  })
}

/** Writes a brotli (".br") and a gzip (".gz") copy beside every text file of the output folder. */
export function precompress(outDir: string, files: string[] = filesUnder(outDir)): number {
  let written = 0
  for (const file of files) {
    if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_BYTES) continue
    const body = readFileSync(file)
    writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }))
    writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }))
    written++
  }
  return written
}

/** Precompresses the build once everything (service worker included) has been written. */
export function precompressPlugin(): Plugin {
  let outDir = 'dist'
  return {
    name: 'precompress-output',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompress(outDir)
      }
    }
  }
}

interface ModuleGraph {
  getModuleIds(): IterableIterator<string>
  getModuleInfo(id: string): { isEntry: boolean; importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null
}

// A package's top index re-exports all of it; what a chunk uses of it comes in through the parts' own modules.
const BARREL = /[\\/]node_modules[\\/]vant[\\/]es[\\/]index\.mjs$/

function staticClosure(graph: ModuleGraph, from: string, into = new Set<string>()): Set<string> {
  const stack = [from]
  while (stack.length) {
    const id = stack.pop() as string
    if (into.has(id)) continue
    into.add(id)
    if (!BARREL.test(id)) stack.push(...(graph.getModuleInfo(id)?.importedIds ?? []))
  }
  return into
}

/**
 * Chunks by screen: the entry carries the app core and the sign-in screen, one chunk carries home with
 * everything it needs, one "kit" chunk the parts that later screens of the route table (`routes`) share;
 * each other screen is one chunk. `withHome` are parts the entry loads later that travel in the home chunk
 * (every other screen needs them). Parts matching `apart` stay out of the kit: they travel only with the
 * screens that use them (or load only in some builds, e.g. the Android app's plugins). Module paths are
 * relative to the project root.
 */
export function screenChunks(
  signIn: string,
  home: string,
  withHome: string[] = [],
  opts: { routes?: string; apart?: RegExp[] } = {}
): Plugin {
  const sets = { entry: new Set<string>(), home: new Set<string>(), kit: new Set<string>() }
  return {
    name: 'screen-chunks',
    apply: 'build',
    buildEnd() {
      const ids = [...this.getModuleIds()]
      const byEnd = (suffix: string) => ids.find((id) => id.endsWith(suffix))
      const entry = ids.find((id) => this.getModuleInfo(id)?.isEntry)
      const signInId = byEnd(signIn)
      const homeId = byEnd(home)
      if (!entry || !signInId || !homeId) return
      staticClosure(this, entry, sets.entry)
      staticClosure(this, signInId, sets.entry)
      const homeParts = [homeId, ...withHome.map(byEnd).filter((id) => id !== undefined)]
      for (const part of homeParts) for (const id of staticClosure(this, part)) if (!sets.entry.has(id)) sets.home.add(id)
      const shared = new Map<string, number>()
      const routesId = opts.routes ? byEnd(opts.routes) : undefined
      const importers = routesId ? [routesId] : ids
      const dynamic = new Set(importers.flatMap((id) => this.getModuleInfo(id)?.dynamicallyImportedIds ?? []))
      for (const screen of dynamic) {
        for (const id of staticClosure(this, screen)) if (id !== screen) shared.set(id, (shared.get(id) ?? 0) + 1)
      }
      const apart = (id: string) => (opts.apart ?? []).some((re) => re.test(id))
      for (const [id, n] of shared) if (n >= 2 && !sets.entry.has(id) && !sets.home.has(id) && !apart(id)) sets.kit.add(id)
      if (process.env.CHUNK_DEBUG) console.log(JSON.stringify({ entry: [...sets.entry], home: [...sets.home], kit: [...sets.kit] }, null, 1))
    },
    outputOptions(output) {
      return {
        ...output,
        codeSplitting: {
          groups: [
            { name: 'index', test: (id: string) => sets.entry.has(id), priority: 3 },
            { name: 'home', test: (id: string) => sets.home.has(id), priority: 2 },
            { name: 'kit', test: (id: string) => sets.kit.has(id), priority: 1 }
          ]
        }
      }
    }
  }
}

/** The built app uses no Options API (screens and the toolkit are setup functions), so Vue leaves it out. */
export function vueBuildFlags(): Plugin {
  return {
    name: 'vue-build-flags',
    apply: 'build',
    config: () => ({ define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' } })
  }
}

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
