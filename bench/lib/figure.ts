// One printed result of a benchmark: a ratio (or a figure) measured in this run, beside its goal.
export interface Figure {
  /** what is measured */
  name: string
  /** what the figure compares, e.g. "fold+save 812 ms vs real prepared insert 590 ms" */
  compares: string
  value: number
  goal: { op: '<=' | '>='; limit: number }
  /** shown after the value, e.g. "×" for ratios or " ms" */
  unit?: string
}

export function met(f: Figure): boolean {
  return f.goal.op === '<=' ? f.value <= f.goal.limit : f.value >= f.goal.limit
}

export function formatFigure(f: Figure): string {
  const unit = f.unit ?? '×'
  const goal = `${f.goal.op === '<=' ? '≤' : '≥'} ${f.goal.limit}${unit}`
  return `${met(f) ? 'met ' : 'MISS'}  ${f.name}: ${f.value.toFixed(2)}${unit} (goal ${goal}) — ${f.compares}`
}

/** a benchmark module's default export */
export type Bench = () => Promise<Figure[]>
