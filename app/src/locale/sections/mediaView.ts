// Texts of the picture viewer, the video player and file downloads in the chat box beyond the catalogue's own keys.
import type { Section } from './index.ts'

const zh = {
  downloading: '下载中',
}

const en: typeof zh = {
  downloading: 'Downloading',
}

export const mediaViewSection: Section = { zh, en }
