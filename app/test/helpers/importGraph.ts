// The static import graph of the app's sources, read with the TypeScript parser. Type-only
// imports and lazy import() calls are left out: neither runs a module while another one loads.
import fs from 'node:fs'
import path from 'node:path'
import ts from 'typescript'

export type ImportGraph = Map<string, string[]>

const SCRIPT_BLOCK = /<script\b[^>]*>([\s\S]*?)<\/script>/g

function scriptOf(file: string, text: string): string {
  if (!file.endsWith('.vue')) return text
  return [...text.matchAll(SCRIPT_BLOCK)].map((m) => m[1]).join('\n')
}

function isTypeOnly(node: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isExportDeclaration(node)) {
    if (node.isTypeOnly) return true
    const named = node.exportClause
    return !!named && ts.isNamedExports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly)
  }
  const clause = node.importClause
  if (!clause) return false // a side-effect import runs the module
  if (clause.isTypeOnly) return true
  if (clause.name) return false
  const named = clause.namedBindings
  return !!named && ts.isNamedImports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly)
}

/** the relative specifiers a module loads when it runs */
export function runtimeImports(file: string, text: string): string[] {
  const source = ts.createSourceFile(file, scriptOf(file, text), ts.ScriptTarget.Latest, false, ts.ScriptKind.TS)
  const out: string[] = []
  for (const node of source.statements) {
    if (!ts.isImportDeclaration(node) && !ts.isExportDeclaration(node)) continue
    const spec = node.moduleSpecifier
    if (!spec || !ts.isStringLiteral(spec) || !spec.text.startsWith('.')) continue
    if (!isTypeOnly(node)) out.push(spec.text)
  }
  return out
}

/** the graph of the given files (path → text); edges to files outside the set are dropped */
export function importGraph(files: Map<string, string>): ImportGraph {
  const graph: ImportGraph = new Map()
  for (const [file, text] of files) {
    const targets = runtimeImports(file, text)
      .map((spec) => path.posix.join(path.posix.dirname(file), spec))
      .filter((target) => files.has(target))
    graph.set(file, [...new Set(targets)])
  }
  return graph
}

/** every module of a source folder, tests left out, keyed by its path relative to the folder */
export function readSources(root: string): Map<string, string> {
  const files = new Map<string, string>()
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const rel = dir ? `${dir}/${entry.name}` : entry.name
      if (entry.isDirectory()) walk(rel)
      else if (/\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) {
        files.set(rel, fs.readFileSync(path.join(root, rel), 'utf8'))
      }
    }
  }
  walk('')
  return files
}

/** the groups of modules that import each other in a ring (strongly connected, two or more) */
export function findCycles(graph: ImportGraph): string[][] {
  let counter = 0
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const cycles: string[][] = []
  const visit = (v: string) => {
    index.set(v, counter)
    low.set(v, counter)
    counter++
    stack.push(v)
    onStack.add(v)
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!))
    }
    if (low.get(v) !== index.get(v)) return
    const ring: string[] = []
    let w: string
    do {
      w = stack.pop()!
      onStack.delete(w)
      ring.push(w)
    } while (w !== v)
    if (ring.length > 1) cycles.push(ring.sort())
  }
  for (const v of graph.keys()) if (!index.has(v)) visit(v)
  return cycles
}
