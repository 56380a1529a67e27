/*
 * Runs breathing exercises without a timer: a state is started in some mode, then stepped one
 * second at a time by calling `tick` in a loop. The assertions read the state object itself, which
 * the stepping functions change in place, so the order of calls within a test matters. A second
 * group applies phases directly and compares the circle's size, timing and colours with exact
 * values.
 */
import { describe, expect, it } from 'vitest'
import {
  applyPhase,
  circleStyles,
  controlLabel,
  initialBreathState,
  modeOf,
  setRunning,
  switchMode,
  tick,
  type BreathModeKey,
  type BreathState,
} from './breath-session.ts'

function started(mode: BreathModeKey): BreathState {
  const s = initialBreathState()
  switchMode(s, mode)
  setRunning(s, true)
  return s
}

function run(s: BreathState, seconds: number): void {
  for (let i = 0; i < seconds; i++) tick(s)
}

describe('breathing rounds', () => {
  it.each([
    ['478', 19, '呼气'],
    ['square', 16, '休息'],
    ['calm', 10, '呼气'],
  ] as const)('one round of %s lasts %i s and ends with %s', (mode, length, lastPhase) => {
    // In '478', 18 ticks use up 4 s of inhale, 7 s of hold and all but the last second of the
    // exhale; the 19th opens round 2.
    const s = started(mode)
    run(s, length - 1)
    expect([s.round, s.phaseName, s.countdown]).toEqual([1, lastPhase, 1])
    tick(s)
    expect([s.round, s.phaseName, s.countdown]).toEqual([2, '吸气', 4])
  })

  it('counts each phase down from its length to 1, never showing 0', () => {
    const s = started('478')
    const seen: number[] = [s.countdown]
    for (let i = 0; i < 19; i++) {
      tick(s)
      seen.push(s.countdown)
    }
    // The starting 4 is recorded before any tick, so 19 ticks give 20 values, and the closing 4
    // belongs to round 2.
    expect(seen).toEqual([4, 3, 2, 1, 7, 6, 5, 4, 3, 2, 1, 8, 7, 6, 5, 4, 3, 2, 1, 4])
  })

  it('restarts a paused exhale from its full length and keeps the round', () => {
    const s = started('478')
    // Eleven ticks finish inhale and hold (4 + 7); two more bring the exhale from 8 to 6.
    run(s, 11 + 2)
    expect([s.phaseName, s.countdown]).toEqual(['呼气', 6])
    setRunning(s, false)
    expect(controlLabel(s)).toEqual({ icon: '▶', action: 'start' })
    setRunning(s, true)
    expect([s.phaseName, s.countdown, s.round]).toEqual(['呼气', 8, 1])
  })

  it('offers to continue only after the first round', () => {
    const s = started('calm')
    expect(controlLabel(s)).toEqual({ icon: '⏸', action: 'pause' })
    // Ten ticks are one full 'calm' round (4 + 6), so `round` is 2 and the paused label becomes
    // 'resume'.
    run(s, 10)
    setRunning(s, false)
    expect(controlLabel(s)).toEqual({ icon: '▶', action: 'resume' })
  })

  it('choosing a mode while running stops in round 1 at the first phase', () => {
    const s = started('478')
    // Tick 25 is six seconds into round 2, in the hold, so round, phase and countdown all have
    // something to reset.
    run(s, 25)
    switchMode(s, 'square')
    expect(s).toMatchObject({
      running: false,
      round: 1,
      phaseIndex: 0,
      phaseName: '吸气',
      countdown: 4,
      currentMode: 'square',
    })
  })
})

describe('breathing phases', () => {
  it('swells over the inhale, holds quickly, shrinks over the whole exhale', () => {
    const s = initialBreathState()
    applyPhase(s, 0)
    expect([s.circleScale, s.transDur]).toEqual([1.28, 4])
    applyPhase(s, 1)
    expect([s.circleScale, s.transDur, s.phaseColor]).toEqual([1.28, 0.3, '#c4b5fd'])
    applyPhase(s, 2)
    expect([s.circleScale, s.transDur]).toEqual([0.75, 8])
    expect(modeOf('calm').phases.map((p) => p.tran)).toEqual([4, 6])
  })

  it('glows in the phase colour with radius and spread from the scale', () => {
    const styles = circleStyles({ circleScale: 1.28, transDur: 4, phaseColor: '#7dd3fc' })
    // The radius is 60 × 1.28 = 76.8, rounded to 77; the spreads are 77 / 2 and 77 / 3, rounded to
    // 39 and 26, and the second radius is 2 × 77 = 154.
    expect(styles.circle.boxShadow).toBe('0 0 77px 39px #7dd3fc44, 0 0 154px 26px #7dd3fc18')
    expect(styles.circle.borderColor).toBe('#7dd3fc90')
    expect(styles.innerHalo.transform).toBe(`scale(${1.2 * 1.28})`)
    expect(styles.rings).toEqual(['#7dd3fc0a', '#7dd3fc18', '#7dd3fc30'])
  })
})
