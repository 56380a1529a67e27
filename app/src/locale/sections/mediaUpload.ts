// Texts of the upload components and the media sends of the chat box beyond the catalogue's own keys.
import type { Section } from './index.ts'

const zh = {
  uploading: '上传中',
  imageUploadFailed: '图片上传失败',
  imageUploadNetwork: '图片上传失败，请检查网络',
  videoUploadFailed: '视频上传失败',
  videoUploadNetwork: '视频上传失败，请检查网络',
  fileMaxSize: '文件大小不得大于{n}M',
}

const en: typeof zh = {
  uploading: 'Uploading',
  imageUploadFailed: 'Image upload failed',
  imageUploadNetwork: 'Image upload failed. Please check your network',
  videoUploadFailed: 'Video upload failed',
  videoUploadNetwork: 'Video upload failed. Please check your network',
  fileMaxSize: 'File must be under {n}M',
}

export const mediaUploadSection: Section = { zh, en }
