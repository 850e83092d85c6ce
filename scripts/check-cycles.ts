// Fails when modules import each other: a cycle leaves one of them half-evaluated at start-up.
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findCycles, importGraph } from './importCycles'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const cycles = findCycles(importGraph(root, ['src', 'server', 'e2e', 'scripts']))
for (const cycle of cycles) console.error(`import cycle: ${cycle.join(' → ')}`)
if (cycles.length > 0) process.exit(1)
