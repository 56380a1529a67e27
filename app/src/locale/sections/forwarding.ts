// Texts of the conversation picker, forwards, merged-forward pages and favourites beyond the catalogue's own keys.
import type { Section } from './index.ts'

const zh = {}

const en: typeof zh = {}

export const forwardingSection: Section = { zh, en }
