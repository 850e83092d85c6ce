/*
 * Checks strayAreaImports on hand-made graphs of one import each, then on the real import graph of
 * src, which must yield no stray import.
 */
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { importGraph } from './importCycles'
import { strayAreaImports } from './areaImports'

describe('parts shared across areas', () => {
  // Columns: case name, importing file, imported file, whether it is stray. For the AB case,
  // src/views/AB/ is tested against the prefix src/views/A/; without the closing slashes AB would
  // pass as lying inside A.
  it.each<[string, string, string, boolean]>([
    ['a part beside its screen', 'src/views/Orders/OrderDetails.vue', 'src/views/Orders/OrderCard.vue', false],
    ['a part of the folder above', 'src/views/A/Sub/Deep.vue', 'src/views/A/Part.vue', false],
    ['a part of another area', 'src/views/Home/Rinse.vue', 'src/views/PersonalCenter/AddressSelect/RegionFields.vue', true],
    ['a part of a sibling folder', 'src/views/A/Complaints/C.vue', 'src/views/A/MyWaterVote/MenuRows.vue', true],
    ['a part of a folder below', 'src/views/A/A.vue', 'src/views/A/Orders/orderTabs.ts', true],
    ['a folder whose name starts like the own one', 'src/views/AB/X.vue', 'src/views/A/Part.vue', true],
    ['a component loading a screen part', 'src/components/X.vue', 'src/views/A/Part.vue', true],
    ['a test mounting any screen', 'src/composables/x.test.ts', 'src/views/A/Screen.vue', false],
    ['a screen loading a component', 'src/views/A/Screen.vue', 'src/components/orders/OrderCard.vue', false]
  ])('%s', (_case, from, to, stray) => {
    expect(strayAreaImports(new Map([[from, [to]]]))).toEqual(stray ? [`${from} → ${to}`] : [])
  })

  it('no file of the app loads a part of another area', () => {
    // Taken from this file's own location, one folder up, so the working directory does not
    // matter.
    const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
    // Comparing with an empty list makes a failure show the offending pairs.
    expect(strayAreaImports(importGraph(root, ['src']))).toEqual([])
  })
})
