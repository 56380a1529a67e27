// One notice's full text, or the web page it points to.
import { computed, ref } from 'vue'
import type { SystemContentRecord } from '@quillo/protocol'
import { http } from '../../common/request.ts'
import { platform, type Query } from '../../platform/index.ts'
import { externalLinkPage } from '../common/external-link.ts'
import { pageTimers } from './chat-box/pageTimers.ts'
import { decodeRichText, sanitizeNoticeHtml, webAddress } from './noticeHtml.ts'

/** the web view goes in under the header once the page has settled */
export const WEBVIEW_DELAY_MS = 300
const LINK_CONTENT = 1

export function useChatSystemContent() {
  const timers = pageTimers()
  const title = ref('')
  const html = ref('')
  const externLink = ref('')
  const contentType = ref<number | null>(null)
  const showWebview = ref(false)
  const isLink = computed(() => contentType.value === LINK_CONTENT)
  /** the link notice's address when the in-app web view may show it */
  const linkUrl = computed(() => (isLink.value ? webAddress(externLink.value) : null))

  async function load(query: Query): Promise<void> {
    let record: SystemContentRecord
    try {
      record = await http<SystemContentRecord>({
        url: `/message/system/content?id=${encodeURIComponent(query.id ?? '')}`,
        method: 'GET',
      })
    } catch (e) {
      // the request layer has told the user; the page stays empty
      console.log('加载通知内容失败', e)
      return
    }
    title.value = query.title ?? ''
    externLink.value = record?.externLink ?? ''
    contentType.value = typeof record?.contentType === 'number' ? record.contentType : 0
    html.value = isLink.value ? '' : sanitizeNoticeHtml(decodeRichText(record?.richText))
    if (isLink.value) timers.later(() => (showWebview.value = true), WEBVIEW_DELAY_MS)
  }

  /** a tap inside the text: links go through the in-app web page, nothing else navigates */
  function onRichTextClick(href: string | null): boolean {
    const url = webAddress(href)
    if (!url) return false
    void platform().nav.navigateTo({ url: externalLinkPage(url) })
    return true
  }

  return {
    title,
    html,
    externLink,
    contentType,
    isLink,
    linkUrl,
    showWebview,
    load,
    onRichTextClick,
    unload: timers.cancel,
  }
}
