// Texts of the upload components and the media sends of the chat box beyond the catalogue's own keys.
import type { Section } from './index.ts'

const zh = {
  uploading: '上传中',
}

const en: typeof zh = {
  uploading: 'Uploading',
}

export const mediaUploadSection: Section = { zh, en }
