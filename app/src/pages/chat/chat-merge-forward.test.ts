// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { MergeForwardContent, MergeForwardEntry } from '@quillo/protocol'
import { setPlatform, type Media } from '../../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index.ts'
import { pageHost } from '../../platform/nav/testing.ts'
import { i18n } from '../../locale/index.ts'
import { http } from '../../common/request.ts'
import { MESSAGE_TYPE } from '../../utils/enums.ts'
import ChatMergeForward from './chat-merge-forward.vue'
import { mergePageUrl } from './mergeForwardPage.ts'

// Vitest lifts this call above the imports, so the page and its helpers receive the mocked http
// and no request goes out.
vi.mock('../../common/request.ts', () => ({ http: vi.fn() }))
const httpMock = vi.mocked(http)

let p: FakePlatform
let previews: { urls: string[]; current?: number }[]

// Each test gets a new platform, so toasts and the page stack start empty. Its media part is
// replaced by a recorder that keeps the options of each preview call. The locale is global and one
// case switches it to English, so it is put back here; the body is emptied because the wrappers
// are attached to it and not unmounted.
beforeEach(() => {
  p = createFakePlatform()
  previews = []
  setPlatform({
    ...p,
    media: { previewImage: (o: { urls: string[]; current?: number }) => void previews.push(o) } as unknown as Media,
  })
  httpMock.mockReset()
  i18n.global.locale.value = 'zh'
  document.body.innerHTML = ''
})

const entry = (id: number, type: number, content: string): MergeForwardEntry => ({
  id,
  type,
  sendId: 2,
  sendNickName: `Sender ${id}`,
  sendHeadImage: '',
  sendTime: 1_700_000_000_000 + id,
  content,
})
const picture = (url: string) => JSON.stringify({ originUrl: url, thumbUrl: `${url}.thumb`, width: 10, height: 10 })
/**
 * The ids are out of order on purpose (4, 1, 2, 6) to show that the page sorts them. The nested
 * entry's content lists only the ids 7 and 8, so its messages have to be fetched before they can
 * be shown.
 */
const record: MergeForwardContent = {
  title: JSON.stringify({ key: 'merge.title.privateChatHistory', params: ['Alice', 'Bob'] }),
  convType: 1,
  messages: [
    entry(4, MESSAGE_TYPE.IMAGE, picture('https://f.test/b.png')),
    entry(1, MESSAGE_TYPE.TEXT, 'hello'),
    entry(2, MESSAGE_TYPE.IMAGE, picture('https://f.test/a.png')),
    entry(6, MESSAGE_TYPE.MERGE_FORWARD, JSON.stringify({ messages: [7, 8], title: '', convType: 2 })),
  ],
}

/**
 * The load event is fired after mounting, because the page's hooks are registered during its
 * setup.
 */
function open(query: Record<string, string>) {
  const { Host, live } = pageHost(ChatMergeForward, { route: 'pages/chat/chat-merge-forward', query })
  const wrapper = mount(Host, { global: { plugins: [i18n] }, attachTo: document.body })
  live.fire('load', query)
  return wrapper
}
const entries = (w: ReturnType<typeof open>) => w.findAll('[data-test="merge-entry"]')
const toasts = () => p.ui.toasts.map((x) => x.title)

describe('merged-forward page', () => {
  it.each([
    ['zh', "'Alice'和'Bob'的聊天记录", '共 4 条消息'],
    ['en', "Chat history of 'Alice' and 'Bob'", '4 messages'],
  ])('titles the record in the reader’s language (%s) and lists it by id', async (locale, title, count) => {
    i18n.global.locale.value = locale as 'zh' | 'en'
    const w = open({ mergeData: JSON.stringify(record) })
    await flushPromises()
    expect(w.find('.nav-bar').text()).toContain(title)
    expect(w.get('[data-test="merge-count"]').text()).toContain(count)
    // By id 1, 2, 4, 6 the types read text, picture, picture, nested record.
    expect(entries(w).map((e) => e.attributes('data-type'))).toEqual(['0', '1', '1', '8'])
  })

  // In the second case the messages are bare numbers, which isEntry rejects, and the title key has
  // no translation, so the default title appears. The first case keeps its plain title as written.
  it.each([
    ['no messages field and a plain title', JSON.stringify({ title: 'Old notes', convType: 1 }), 'Old notes'],
    ['only ids and an unknown key', JSON.stringify({ messages: [3, 4], title: '{"key":"no.such"}' }), '合并转发'],
    ['unreadable', '{oops', '合并转发'],
  ])('shows 0 messages for a record with %s', async (_, mergeData, title) => {
    const w = open({ mergeData })
    await flushPromises()
    expect(w.get('[data-test="merge-count"]').text()).toBe('共 0 条消息')
    expect(w.find('.nav-bar-title').text()).toBe(title)
    expect(w.find('[data-test="no-data-tip"]').exists()).toBe(true)
  })

  it('opens the record’s pictures together from the tapped one', async () => {
    const w = open({ mergeData: JSON.stringify(record) })
    await flushPromises()
    // Index 2 after sorting is id 4, which is b.png. The pictures follow the sorted order, a.png
    // then b.png, so the preview starts at 1.
    await entries(w)[2].trigger('click')
    expect(previews).toEqual([{ urls: ['https://f.test/a.png', 'https://f.test/b.png'], current: 1 }])
  })

  it('opens a nested record through its carrying message, one level deeper without a carrier', async () => {
    const inner: MergeForwardContent = { title: '', convType: 2, messages: [entry(7, 0, 'deep')] }
    httpMock.mockResolvedValue(inner as never)
    const w = open({ mergeData: JSON.stringify(record), messageId: '55', convType: '1' })
    await flushPromises()
    await entries(w)[3].trigger('click')
    await flushPromises()
    // The message id and conversation type come from the page's query, the entry id from the
    // tapped entry.
    expect(httpMock).toHaveBeenCalledWith({
      url: '/message/merge/inner?messageId=55&convType=1&entryId=6',
      method: 'GET',
    })
    const pages = p.nav.getCurrentPages()
    const top = pages[pages.length - 1]
    expect(top.route).toBe('pages/chat/chat-merge-forward')
    // The new page's query holds the fetched record alone: openNested passes no carrier on, which
    // is what stops a further level from being opened.
    expect(top.query).toEqual({ mergeData: JSON.stringify(inner) })

    const deeper = open(top.query as Record<string, string>)
    await flushPromises()
    await entries(deeper)[0].trigger('click') // a text: nothing
    // Opened without messageId and convType, so readCarrier gives an empty carrier. The tap then
    // ends in a toast, and the request count stays at the one made earlier.
    const nested = open({ mergeData: JSON.stringify(record) })
    await flushPromises()
    await entries(nested)[3].trigger('click')
    expect(httpMock).toHaveBeenCalledTimes(1)
    expect(toasts()).toEqual(['这条聊天记录无法在此继续打开'])
  })

  it('builds the address a deeper page reads back', () => {
    // The ampersand inside the JSON must become %26; left bare it would end mergeData early and
    // start another parameter.
    expect(mergePageUrl('{"a":"&"}', { messageId: 3, convType: 2 })).toBe(
      '/pages/chat/chat-merge-forward?mergeData=%7B%22a%22%3A%22%26%22%7D&messageId=3&convType=2',
    )
  })
})
