// Texts of the platform's own dialogs (modal buttons, back-to-exit hint, scanner, image preview,
// action sheet, picker, image and video source choice). The platform layer shows them in the
// locale that setLocale() gave it; the app's own code never reads them.

const zh = {
  modal: {
    confirm: '确定',
    cancel: '取消',
  },
  exitHint: '再按一次退出应用',
  scanner: {
    title: '扫码',
    album: '相册',
    flash: '轻触照亮',
    fail: '识别失败',
    noCamera: '无法打开相机',
  },
  previewImage: {
    cancel: '取消',
    save: '保存图片',
    saveSuccess: '已保存到相册',
  },
  actionSheet: {
    cancel: '取消',
  },
  picker: {
    done: '完成',
    cancel: '取消',
  },
  chooseImage: {
    cancel: '取消',
    album: '从相册选择',
    camera: '拍摄',
  },
  chooseVideo: {
    cancel: '取消',
    album: '从相册选择',
    camera: '拍摄',
  },
}

export type PlatformTexts = typeof zh

const en: PlatformTexts = {
  modal: {
    confirm: 'OK',
    cancel: 'Cancel',
  },
  exitHint: 'Press it again to exit the application',
  scanner: {
    title: 'Scan code',
    album: 'Album',
    flash: 'Tap to turn light on',
    fail: 'Recognition failed',
    noCamera: 'Unable to open the camera',
  },
  previewImage: {
    cancel: 'Cancel',
    save: 'Save image',
    saveSuccess: 'Saved to album',
  },
  actionSheet: {
    cancel: 'Cancel',
  },
  picker: {
    done: 'Done',
    cancel: 'Cancel',
  },
  chooseImage: {
    cancel: 'Cancel',
    album: 'Choose from album',
    camera: 'Take photo',
  },
  chooseVideo: {
    cancel: 'Cancel',
    album: 'Choose from album',
    camera: 'Record video',
  },
}

export const platformTexts: Record<'zh' | 'en', PlatformTexts> = { zh, en }
