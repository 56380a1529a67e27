// The breathing page. The Chinese texts are the page's fixed texts.
import type { Section } from './index.ts'

/**
 * `phases` and `hints` share the keys inhale, hold, exhale and rest, so one phase name finds both
 * its short label and its longer hint; rename a phase in both groups. '478' is an integer-like
 * key, which JavaScript enumerates before `square` and `calm` wherever it is written.
 */
const zh = {
  title: '呼吸练习',
  back: '返回',
  modes: {
    '478': { label: '4-7-8', subtitle: '焦虑急救', tip: '适合睡前或焦虑时' },
    square: { label: '方形', subtitle: '专注清脑', tip: '专注前或压力大时' },
    calm: { label: '舒缓', subtitle: '日常放松', tip: '任何时候都适合' },
  },
  phases: { inhale: '吸气', hold: '屏息', exhale: '呼气', rest: '休息' },
  hints: {
    inhale: '用鼻子缓缓深吸气…',
    hold: '轻松屏住，不要紧张',
    exhale: '从嘴慢慢呼出，放松',
    rest: '自然等待，感受平静',
  },
  tapToStart: '点击开始',
  seconds: '{n}s',
  round: '第 {n} 轮',
  pause: '暂停',
  resume: '继续',
  start: '开始',
}

/**
 * `typeof zh` makes a missing or extra key a type error. Placeholders such as {n} are plain string
 * content, so keeping them equal is manual work.
 */
const en: typeof zh = {
  title: 'Breathing',
  back: 'Back',
  modes: {
    '478': { label: '4-7-8', subtitle: 'Calm anxiety', tip: 'Before sleep or when anxious' },
    square: { label: 'Box', subtitle: 'Clear focus', tip: 'Before focusing or under stress' },
    calm: { label: 'Easy', subtitle: 'Daily unwind', tip: 'Good at any time' },
  },
  phases: { inhale: 'Inhale', hold: 'Hold', exhale: 'Exhale', rest: 'Rest' },
  hints: {
    inhale: 'Breathe in slowly through your nose…',
    hold: 'Hold it gently, stay relaxed',
    exhale: 'Breathe out slowly through your mouth, let go',
    rest: 'Wait naturally, feel the calm',
  },
  tapToStart: 'Tap to start',
  seconds: '{n}s',
  round: 'Round {n}',
  pause: 'Pause',
  resume: 'Resume',
  start: 'Start',
}

export const breatheSection: Section = { zh, en }
