// One colour per feed type, the same on the pills, the stat cards and the calendar's taste bars.
import { FEED_TYPES, type FeedTypeKey } from './pet-model.ts'

export const FEED_TYPE_COLORS: Record<FeedTypeKey, string> = {
  crazy: '#ff9f43',
  lazy: '#7fb8a4',
  emo: '#8f9cf5',
  sharp: '#f07aa8',
}

/** for records whose type is none of the four (older or foreign records) */
export const OTHER_FEED_COLOR = '#d4c6b3'

/** the colour of a record's type, found by its key or by its shown name */
export function feedColorOf(nameOrKey: string): string {
  const type = FEED_TYPES.find((t) => t.key === nameOrKey || t.label === nameOrKey)
  return type ? FEED_TYPE_COLORS[type.key] : OTHER_FEED_COLOR
}
