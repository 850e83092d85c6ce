import type { Plugin } from 'vite'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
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
