// Texts of the chat history search and the picture and file history beyond the catalogue's own keys.
import type { Section } from './index.ts'

const zh = {}

const en: typeof zh = {}

export const historySearchSection: Section = { zh, en }
