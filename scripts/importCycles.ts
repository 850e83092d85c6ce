/*
 * Builds a graph of which source modules load which others as they run, and finds the loops in it.
 * importGraph walks the folders, parses each file's imports and keeps those that resolve to a
 * source file. findCycles then groups modules that can reach each other and gives one short path
 * through each group. The graph is all that passes between the two halves, so findCycles works on
 * any map of names.
 */
import ts from 'typescript'
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'

/** A module and the modules it loads as it runs. */
export type ImportGraph = Map<string, string[]>

const SOURCE = /\.(ts|vue)$/
const SCRIPT_BLOCK = /<script\b[^>]*>([\s\S]*?)<\/script>/g

function scriptOf(fileName: string, text: string): string {
  if (!fileName.endsWith('.vue')) return text
  // A .vue file may hold a plain script block beside a setup one, so the contents of all blocks
  // are joined and parsed as one source.
  return Array.from(text.matchAll(SCRIPT_BLOCK), (m) => m[1]).join('\n')
}

function typeOnly(elements: ts.NodeArray<ts.ImportSpecifier | ts.ExportSpecifier>): boolean {
  // every() is true for an empty list, so without the length test empty braces would count as
  // type-only.
  return elements.length > 0 && elements.every((e) => e.isTypeOnly)
}

/**
 * What a file imports when it runs: static imports and re-exports. Type-only imports are erased and
 * `import()` loads later, so neither can leave a module half-evaluated.
 */
export function runtimeImports(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, scriptOf(fileName, text), ts.ScriptTarget.ES2022, false, ts.ScriptKind.TS)
  const found: string[] = []
  // Static imports and re-exports stand at the top level, so nested code, where import() is
  // called, needs no walk.
  for (const node of source.statements) {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause
      if (clause?.isTypeOnly) continue
      // With a default name beside the braces, as in import a, { type B }, a value is still
      // imported, so the braces decide only when they stand alone.
      if (clause && !clause.name && clause.namedBindings && ts.isNamedImports(clause.namedBindings)) {
        if (typeOnly(clause.namedBindings.elements)) continue
      }
      if (ts.isStringLiteral(node.moduleSpecifier)) found.push(node.moduleSpecifier.text)
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      if (node.isTypeOnly) continue
      if (node.exportClause && ts.isNamedExports(node.exportClause) && typeOnly(node.exportClause.elements)) continue
      found.push(node.moduleSpecifier.text)
    }
  }
  return found
}

/** The file an import names ("@/" is src/), or null for a package. */
export function resolveImport(from: string, specifier: string, root: string, exists: (file: string) => boolean): string | null {
  let base: string
  if (specifier.startsWith('@/')) base = join(root, 'src', specifier.slice(2))
  else if (specifier.startsWith('.')) base = resolve(dirname(from), specifier)
  else return null
  const candidates = [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')]
  // The path as written is tried first, for specifiers that carry their ending; the SOURCE test
  // keeps a folder or a stylesheet from passing as a module.
  return candidates.find((file) => SOURCE.test(file) && exists(file)) ?? null
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(path)
    return SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : []
  })
}

function isFile(file: string): boolean {
  try {
    // statSync throws for a path that doesn't exist, an expected outcome while resolveImport tries
    // endings.
    return statSync(file).isFile()
  } catch {
    return false
  }
}

/** The import graph of the source files under the given folders of root, keyed by path from root. */
export function importGraph(root: string, folders: string[]): ImportGraph {
  const graph: ImportGraph = new Map()
  for (const file of folders.flatMap((folder) => sourceFiles(join(root, folder)))) {
    const targets = runtimeImports(file, readFileSync(file, 'utf8'))
      .map((specifier) => resolveImport(file, specifier, root, isFile))
      .filter((target): target is string => target !== null)
    graph.set(
      relative(root, file),
      targets.map((target) => relative(root, target))
    )
  }
  return graph
}

/** One cycle through each group of modules that import each other, as the path round it, first module repeated. */
export function findCycles(graph: ImportGraph): string[][] {
  // Tarjan's strongly connected components
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const groups: string[][] = []
  const visit = (node: string) => {
    index.set(node, index.size)
    low.set(node, index.get(node)!)
    stack.push(node)
    onStack.add(node)
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next)
        low.set(node, Math.min(low.get(node)!, low.get(next)!))
      } else if (onStack.has(next)) {
        // A module visited but no longer on the stack belongs to a finished group, so only those
        // still on it may lower this value.
        low.set(node, Math.min(low.get(node)!, index.get(next)!))
      }
    }
    // Equal values mean node reaches nothing earlier on the stack, so it and all above it form one
    // group. With a and b importing each other, a is 0 and b drops from 1 to 0, so both are popped
    // at a.
    if (low.get(node) === index.get(node)) {
      const group: string[] = []
      let member: string
      do {
        member = stack.pop()!
        onStack.delete(member)
        group.push(member)
      } while (member !== node)
      // A module alone in its group is a cycle only when it imports itself.
      if (group.length > 1 || (graph.get(node) ?? []).includes(node)) groups.push(group)
    }
  }
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node)
  return groups.map((group) => shortestLoop(graph, [...group].sort()[0], new Set(group)))
}

/**
 * Searches breadth-first inside the group, so the first edge back to start closes a shortest loop.
 * If a imports b and c, b imports c, and c imports a, the result is a, c, a.
 */
function shortestLoop(graph: ImportGraph, start: string, within: Set<string>): string[] {
  const cameFrom = new Map<string, string>()
  const queue = [start]
  while (queue.length > 0) {
    const node = queue.shift()!
    for (const next of graph.get(node) ?? []) {
      if (!within.has(next)) continue
      if (next === start) {
        const path = [start]
        for (let at: string | undefined = node; at !== undefined && at !== start; at = cameFrom.get(at)) path.splice(1, 0, at)
        return [...path, start]
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, node)
        queue.push(next)
      }
    }
  }
  return [start, start]
}
