// Helpers shared by the catalogue tests.
type Tree = { [key: string]: string | Tree }

/**
 * Recursion passes the path down: { a: { b: 'x' } } gives { 'a.b': 'x' }. An empty subtree leaves
 * no entry.
 */
export function flatten(tree: Tree, prefix = ''): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [key, value] of Object.entries(tree)) {
    const path = prefix ? `${prefix}.${key}` : key
    if (typeof value === 'string') out[path] = value
    else Object.assign(out, flatten(value, path))
  }
  return out
}

/**
 * Sorted, so word order does not matter: "{n} of {name}" and "{name}: {n}" both give ['n',
 * 'name']. Repeats are kept.
 */
export function placeholders(text: string): string[] {
  return [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort()
}
