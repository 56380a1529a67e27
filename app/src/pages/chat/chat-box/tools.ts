// The items of the tools panel, per kind of chat and the server's call flags.
export type ToolKey = 'file' | 'album' | 'camera' | 'video' | 'voice' | 'receipt' | 'videoCall' | 'voiceCall'

export interface ToolItem {
  key: ToolKey
  textKey: string
  icon: string
}

/**
 * The order here is the order of the result, since toolItemsFor only filters.
 */
export const TOOL_ITEMS: readonly ToolItem[] = [
  { key: 'file', textKey: 'chat.fileTool', icon: 'description-o' },
  { key: 'album', textKey: 'chat.album', icon: 'photo-o' },
  { key: 'camera', textKey: 'chat.camera', icon: 'photograph' },
  { key: 'video', textKey: 'chat.videoMessage', icon: 'video-o' },
  { key: 'voice', textKey: 'chat.voiceMessage', icon: 'volume-o' },
  { key: 'receipt', textKey: 'chat.receiptMessage', icon: 'passed' },
  { key: 'videoCall', textKey: 'chat.videoCall', icon: 'video' },
  { key: 'voiceCall', textKey: 'chat.voiceCall', icon: 'phone-o' },
]

/**
 * The two call flags count only in a private chat; a group ignores them.
 */
export interface ToolFacts {
  isGroup: boolean
  rtcVideoEnabled: boolean
  rtcVoiceEnabled: boolean
}

/**
 * A group gets the receipt item and no calls; a private chat with only voice calls enabled gets
 * the five common items and voiceCall. A key without a case of its own is offered everywhere, so a
 * new restricted tool needs a case here.
 */
export function toolItemsFor(f: ToolFacts): ToolItem[] {
  return TOOL_ITEMS.filter((item) => {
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
