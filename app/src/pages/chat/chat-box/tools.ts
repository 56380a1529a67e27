// The items of the tools panel, per kind of chat and the server's call flags.
export type ToolKey = 'file' | 'album' | 'camera' | 'video' | 'voice' | 'receipt' | 'videoCall' | 'voiceCall'

export interface ToolItem {
  key: ToolKey
  textKey: string
  icon: string
  /** offered only once picking and uploading that kind of media works */
  media?: boolean
}

export const TOOL_ITEMS: readonly ToolItem[] = [
  { key: 'file', textKey: 'chat.fileTool', icon: 'description-o', media: true },
  { key: 'album', textKey: 'chat.album', icon: 'photo-o', media: true },
  { key: 'camera', textKey: 'chat.camera', icon: 'photograph', media: true },
  { key: 'video', textKey: 'chat.videoMessage', icon: 'video-o', media: true },
  { key: 'voice', textKey: 'chat.voiceMessage', icon: 'volume-o' },
  { key: 'receipt', textKey: 'chat.receiptMessage', icon: 'passed' },
  { key: 'videoCall', textKey: 'chat.videoCall', icon: 'video' },
  { key: 'voiceCall', textKey: 'chat.voiceCall', icon: 'phone-o' },
]

/** picture, video and file messages need their uploads; until then their items stay hidden */
export const MEDIA_TOOLS_ENABLED = false

export interface ToolFacts {
  isGroup: boolean
  rtcVideoEnabled: boolean
  rtcVoiceEnabled: boolean
  mediaEnabled?: boolean
}

export function toolItemsFor(f: ToolFacts): ToolItem[] {
  const media = f.mediaEnabled ?? MEDIA_TOOLS_ENABLED
  return TOOL_ITEMS.filter((item) => {
    if (item.media && !media) return false
    switch (item.key) {
      case 'receipt':
        return f.isGroup
      case 'videoCall':
        return !f.isGroup && f.rtcVideoEnabled
      case 'voiceCall':
        return !f.isGroup && f.rtcVoiceEnabled
      default:
        return true
    }
  })
}
