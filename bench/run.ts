// Runs every benchmark and prints each as a ratio against its plain baseline, measured side by
// side in this one run (the median of a few runs each).
import { benchFold } from './fold.bench.ts'
import { benchSave } from './save.bench.ts'
import { installApp } from './setup.ts'

const console_log = console.log
// the app's developer log lines would drown the results
console.log = () => {}

await installApp()
const results = [await benchSave(), await benchFold()]
for (const r of results) {
  console_log(`${r.name}: ${r.ours.toFixed(0)} ms vs ${r.plain.toFixed(0)} ms, ratio ${(r.ours / r.plain).toFixed(2)} (ours / plain)`)
}
process.exit(0)
