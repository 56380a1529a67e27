// Texts of the system notice pages beyond the catalogue's own keys.
import type { Section } from './index.ts'

const zh = {}

const en: typeof zh = {}

export const noticesSection: Section = { zh, en }
