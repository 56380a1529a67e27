// What a tap on a picture opens: the conversation's pictures around it, so that the viewer swipes
// from one to the next; the tapped picture alone when the local database cannot tell.
import { getDb, type ChatMessage } from '../../db/index.ts'
import { platform } from '../../platform/index.ts'
import { fromEarlierRun, parseContent, type ImageContent } from './messageView.ts'

/** how many pictures around the tapped one the viewer holds */
export const VIEWER_PICTURES = 300

type Picture = Pick<ChatMessage, 'localId' | 'content' | 'sendTime'>

/** a picture record's address: the original, else its thumbnail */
export function pictureUrl(content: string | undefined): string {
  const c = parseContent<ImageContent>(content ?? '')
  return c.originUrl || c.thumbUrl || ''
}

/** the addresses of the items that have a picture, opening at the tapped one (the first when it has none) */
export function pictureList<T>(items: readonly T[], urlOf: (item: T) => string, tapped: T) {
  const pictures = items.filter((item) => urlOf(item))
  return { urls: pictures.map(urlOf), current: Math.max(0, pictures.indexOf(tapped)) }
}

/** the viewer's addresses and where it opens; a local copy from an earlier run has no bytes left */
export function viewerList(pictures: readonly Picture[], tapped: { localId: string; url: string }) {
  const urls: string[] = []
  let current = -1
  for (const m of pictures) {
    if (m.localId === tapped.localId) {
      current = urls.length
      urls.push(tapped.url)
      continue
    }
    const url = pictureUrl(m.content)
    if (url && !(url.startsWith('blob:') && fromEarlierRun(m))) urls.push(url)
  }
  if (current < 0) return { urls: [tapped.url], current: 0 }
  return { urls, current }
}

export async function openPictureViewer(convKey: string | undefined, localId: string | undefined, url: string) {
  const media = platform().media
  if (!media || !url) return
  let opened = { urls: [url], current: 0 }
  if (convKey && localId) {
    try {
      const pictures = await getDb().findImageMessages(convKey, localId, VIEWER_PICTURES)
      opened = viewerList(pictures, { localId, url })
    } catch (e) {
      console.log('读取会话图片失败', e)
    }
  }
  media.previewImage(opened)
}
