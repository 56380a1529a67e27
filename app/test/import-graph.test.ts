// Modules of the app never import each other in a ring: a ring makes the load order decide
// which side sees the other half-initialised.
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { findCycles, importGraph, readSources } from './helpers/importGraph.ts'

describe('the import check', () => {
  it('finds a ring of runtime imports, and ignores type-only imports, lazy imports and outside packages', () => {
    const files = new Map([
      ['a.ts', "import { b } from './b.ts'\nimport type { D } from './d.ts'\nexport const a = 1"],
      ['b.ts', "export { c } from './sub/c.ts'\nimport vue from 'vue'"],
      ['sub/c.ts', "import { type A } from '../a.ts'\nimport '../a.ts'"],
      ['d.ts', "import { a } from './a.ts'\nexport type D = number"],
      ['e.vue', '<template><p/></template>\n<script setup lang="ts">\nimport { f } from \'./f.ts\'\n</script>'],
      ['f.ts', "const page = () => import('./e.vue')"],
    ])
    expect(findCycles(importGraph(files))).toEqual([['a.ts', 'b.ts', 'sub/c.ts']])
  })

  it('reads the imports of a component script', () => {
    const files = new Map([
      ['e.vue', '<script setup lang="ts">\nimport { f } from \'./f.ts\'\n</script>'],
      ['f.ts', "import E from './e.vue'"],
    ])
    expect(findCycles(importGraph(files))).toEqual([['e.vue', 'f.ts']])
  })
})

it('the app imports no module in a ring', () => {
  const graph = importGraph(readSources(path.resolve(import.meta.dirname, '../src')))
  // the walk reached the sources: sign-out cancels the pull retry without importing the pull
  expect(graph.get('app/exit.ts')).toContain('app/pullRetry.ts')
  expect(findCycles(graph)).toEqual([])
})
