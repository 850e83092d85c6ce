import { dirname } from 'node:path/posix'
import type { ImportGraph } from './importCycles'

const VIEWS = 'src/views/'
const TEST = /\.(test|testing)\.ts$/

/**
 * Imports of a screen's part from outside its area: a file under src/views may load files of its own folder and
 * of the folders above it; nothing else loads from src/views (the route table loads screens with import(), and
 * tests may mount any screen). A part that several areas use lives in src/components or src/composables.
 */
export function strayAreaImports(graph: ImportGraph): string[] {
  const stray: string[] = []
  for (const [from, targets] of graph) {
    if (TEST.test(from)) continue
    for (const to of targets) {
      if (!to.startsWith(VIEWS)) continue
      const folder = dirname(to)
      const allowed = from.startsWith(VIEWS) && `${dirname(from)}/`.startsWith(`${folder}/`)
      if (!allowed) stray.push(`${from} → ${to}`)
    }
  }
  return stray
}
