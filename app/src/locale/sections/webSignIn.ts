// The web client's sign-in by QR code and the phone's confirmation of it.
import type { Section } from './index.ts'

const zh = {}

const en: typeof zh = {}

export const webSignInSection: Section = { zh, en }
