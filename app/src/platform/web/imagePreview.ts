// Vant's full-screen picture viewer, loaded when a picture is first opened: pinch or double-tap to
// zoom, swipe between the pictures given, a tap or the cross closes it.
import { showImagePreview } from 'vant'

export function showPictures(urls: string[], current: number): void {
  if (!urls.length) return
  showImagePreview({
    images: urls,
    startPosition: Math.min(Math.max(0, Math.floor(current) || 0), urls.length - 1),
    closeable: true,
    // a conversation's pictures have a first and a last one: swiping past them does not wrap
    loop: false,
    maxZoom: 4,
    // full screen: the chat does not show through behind the picture
    overlayStyle: { background: '#000' },
    className: 'quillo-picture-viewer',
  })
}
