// Runs every *.bench.ts here (or those whose file name contains an argument) and prints each
// figure beside its goal. Every figure is measured side by side with its baseline in this run.
import { readdirSync } from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { formatFigure, met, type Bench, type Figure } from './lib/figure.ts'

const here = import.meta.dirname
const filters = process.argv.slice(2)
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((word) => f.includes(word)))
  .sort()

const print = console.log
// the app's developer log lines would drown the results
console.log = () => {}

const figures: Figure[] = []
for (const file of files) {
  const bench = (await import(pathToFileURL(path.join(here, file)).href)) as { default: Bench }
  for (const figure of await bench.default()) {
    figures.push(figure)
    print(formatFigure(figure))
  }
}
const missed = figures.filter((f) => !met(f)).length
print(`${figures.length - missed} of ${figures.length} goals met`)
process.exit(0)
