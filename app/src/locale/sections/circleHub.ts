// Texts of the circle pages beyond the catalogue's own keys.
import type { Section } from './index.ts'

const zh = {}

const en: typeof zh = {}

export const circleHubSection: Section = { zh, en }
