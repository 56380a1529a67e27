// Breathing patterns and the per-second stepping of an exercise. The page owns the interval;
// everything it shows follows from `BreathState`, so the rules run without a clock.

export type PhaseKind = 'inhale' | 'hold' | 'exhale' | 'rest'
export type BreathModeKey = '478' | 'square' | 'calm'

export interface BreathPhase {
  kind: PhaseKind
  name: string
  /** whole seconds */
  dur: number
  color: string
  /** size of the circle during the phase */
  scale: number
  /** seconds the circle takes to reach that size */
  tran: number
}

/** texts of a mode (label, subtitle, tip) are `breathe.modes.<key>.*` in the catalogue */
export interface BreathMode {
  key: BreathModeKey
  emoji: string
  phases: BreathPhase[]
}

const LARGE = 1.28
const SMALL = 0.75
const QUICK = 0.3

/** `name` is the phase's state value; what the page shows is `breathe.phases.<kind>` */
function phase(kind: PhaseKind, dur: number): BreathPhase {
  switch (kind) {
    case 'inhale':
      return { kind, name: '吸气', dur, color: '#7dd3fc', scale: LARGE, tran: dur }
    case 'hold':
      return { kind, name: '屏息', dur, color: '#c4b5fd', scale: LARGE, tran: QUICK }
    case 'exhale':
      return { kind, name: '呼气', dur, color: '#6ee7b7', scale: SMALL, tran: dur }
    case 'rest':
      return { kind, name: '休息', dur, color: '#fcd34d', scale: SMALL, tran: QUICK }
  }
}

export const BREATH_MODES: readonly BreathMode[] = [
  { key: '478', emoji: '🫁', phases: [phase('inhale', 4), phase('hold', 7), phase('exhale', 8)] },
  { key: 'square', emoji: '🧊', phases: [phase('inhale', 4), phase('hold', 4), phase('exhale', 4), phase('rest', 4)] },
  { key: 'calm', emoji: '🌊', phases: [phase('inhale', 4), phase('exhale', 6)] },
]

export function modeOf(key: string): BreathMode {
  return BREATH_MODES.find((m) => m.key === key) ?? BREATH_MODES[0]
}

export interface BreathState {
  currentMode: BreathModeKey
  running: boolean
  phaseIndex: number
  countdown: number
  round: number
  phaseName: string
  phaseColor: string
  circleScale: number
  transDur: number
}

export function initialBreathState(): BreathState {
  return {
    currentMode: '478',
    running: false,
    phaseIndex: 0,
    countdown: 4,
    round: 1,
    phaseName: '吸气',
    phaseColor: '#7dd3fc',
    circleScale: 0.88,
    transDur: 0.5,
  }
}

export function applyPhase(state: BreathState, index: number): void {
  const p = modeOf(state.currentMode).phases[index]
  state.phaseIndex = index
  state.phaseName = p.name
  state.phaseColor = p.color
  state.circleScale = p.scale
  state.transDur = p.tran
  state.countdown = p.dur
}

/** one second of the exercise: the countdown shows the phase's duration down to 1, never 0 */
export function tick(state: BreathState): void {
  state.countdown -= 1
  if (state.countdown > 0) return
  const phases = modeOf(state.currentMode).phases
  let next = state.phaseIndex + 1
  if (next >= phases.length) {
    next = 0
    state.round += 1
  }
  applyPhase(state, next)
}

/** pausing keeps phase and round; resuming restarts the current phase from its full length */
export function setRunning(state: BreathState, running: boolean): void {
  state.running = running
  if (running) applyPhase(state, state.phaseIndex)
}

export function switchMode(state: BreathState, key: BreathModeKey): void {
  state.running = false
  state.currentMode = key
  state.round = 1
  applyPhase(state, 0)
}

export function currentPhase(state: Pick<BreathState, 'currentMode' | 'phaseIndex'>): BreathPhase {
  const phases = modeOf(state.currentMode).phases
  return phases[state.phaseIndex] ?? phases[0]
}

/** the control's icon and what it does; its text is `breathe.<action>` */
export function controlLabel(state: Pick<BreathState, 'running' | 'round'>): {
  icon: string
  action: 'pause' | 'resume' | 'start'
} {
  if (state.running) return { icon: '⏸', action: 'pause' }
  return { icon: '▶', action: state.round > 1 ? 'resume' : 'start' }
}

/** `alpha` is a two-digit hex alpha appended to the phase colour */
function tint(color: string, alpha: string): string {
  return color + alpha
}

export interface CircleStyles {
  circle: Record<string, string>
  innerHalo: Record<string, string>
  outerHalo: Record<string, string>
  rings: string[]
}

/** `unit` is the page's responsive length unit: px per design unit */
export function circleStyles(
  state: Pick<BreathState, 'circleScale' | 'transDur' | 'phaseColor'>,
  unit = 1,
): CircleStyles {
  const g = Math.round(60 * state.circleScale)
  const transition = `transform ${state.transDur}s ease-in-out, box-shadow ${state.transDur}s ease-in-out, border-color ${state.transDur}s ease-in-out`
  const len = (n: number) => `${n * unit}px`
  return {
    circle: {
      transform: `scale(${state.circleScale})`,
      transition,
      boxShadow: `0 0 ${len(g)} ${len(Math.round(g / 2))} ${tint(state.phaseColor, '44')}, 0 0 ${len(2 * g)} ${len(Math.round(g / 3))} ${tint(state.phaseColor, '18')}`,
      borderColor: tint(state.phaseColor, '90'),
    },
    innerHalo: {
      transform: `scale(${1.2 * state.circleScale})`,
      transition,
      borderColor: tint(state.phaseColor, '28'),
    },
    outerHalo: {
      transform: `scale(${1.45 * state.circleScale})`,
      transition,
      borderColor: tint(state.phaseColor, '10'),
    },
    rings: ['0a', '18', '30'].map((a) => tint(state.phaseColor, a)),
  }
}
