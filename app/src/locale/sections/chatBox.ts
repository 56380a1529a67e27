// Texts of the chat screens beyond the catalogue's own keys.
import type { Section } from './index.ts'

export const chatBoxSection: Section = { zh: {}, en: {} }
