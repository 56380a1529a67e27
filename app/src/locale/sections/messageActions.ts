// Texts of the chat box's message menu, multi-select and calls beyond the catalogue's own keys.
import type { Section } from './index.ts'

const zh = {}

const en: typeof zh = {}

export const messageActionsSection: Section = { zh, en }
