// The circle hub's two shortcut tags, drawn from the badge counts.
import { badgeText } from '../../../utils/badge.ts'

export interface Tag {
  text: string
  /** drawn in red: there is something waiting */
  hot: boolean
}

type Translate = (key: string, params?: Record<string, unknown>) => string

export function unreadTag(count: number, t: Translate): Tag {
  if (count <= 0) return { text: t('circleHub.tag.view'), hot: false }
  return { text: badgeText(count), hot: true }
}

export function requestTag(count: number, t: Translate): Tag {
  if (count <= 0) return { text: t('circleHub.tag.apply'), hot: false }
  return { text: t('circleHub.tag.requests', { n: count }), hot: true }
}
