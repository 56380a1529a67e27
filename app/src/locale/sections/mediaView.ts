// Texts of the picture viewer, the video player and file downloads in the chat box beyond the catalogue's own keys.
import type { Section } from './index.ts'

const zh = {
  uploading: '上传中 {n}%',
  downloading: '下载中 {n}%',
  downloaded: '已下载 {name}',
  play: '播放视频',
  fullScreen: '全屏播放',
}

const en: typeof zh = {
  uploading: 'Uploading {n}%',
  downloading: 'Downloading {n}%',
  downloaded: 'Downloaded {name}',
  play: 'Play video',
  fullScreen: 'Full screen',
}

export const mediaViewSection: Section = { zh, en }
