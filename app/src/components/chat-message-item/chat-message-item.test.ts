// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { setPlatform } from '../../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index.ts'
import { i18n } from '../../locale/index.ts'
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE } from '../../utils/enums.ts'
import { db, mountDb, resetDbForTests, type ChatMessage, type Conversation } from '../../db/index.ts'
import { clearUploadProgress, setUploadProgress } from '../../common/uploadProgress.ts'
import ChatMessageItem from './chat-message-item.vue'

let p: FakePlatform
beforeEach(() => {
  // The tests swap parts of this fake, such as its media or its download, so each one starts with
  // a new platform.
  p = createFakePlatform()
  setPlatform(p)
  i18n.global.locale.value = 'zh'
})

const privateChat = { key: '1-2', type: CONVERSATION_TYPE.PRIVATE, targetId: 2, showName: 'Bo' } as Conversation
const groupChat = { key: '2-9', type: CONVERSATION_TYPE.GROUP, targetId: 9, showName: 'G' } as Conversation

/**
 * Builds a delivered text message from the other side of the private chat; fields come last in the
 * spread, so a test can replace any default, even with undefined.
 */
function message(fields: Partial<ChatMessage>): ChatMessage {
  return {
    localId: 'L1',
    id: 1,
    convKey: '1-2',
    sendId: 2,
    type: MESSAGE_TYPE.TEXT,
    content: '',
    status: MESSAGE_STATUS.DELIVERED,
    sendTime: 1_700_000_000_000,
    selfSend: false,
    ...fields,
  } as ChatMessage
}

/**
 * Mounts into the document and takes the private chat unless a group is passed, since names and
 * read marks differ between the two.
 */
function draw(fields: Partial<ChatMessage>, chat: Conversation = privateChat) {
  return mount(ChatMessageItem, {
    props: { msgInfo: message(fields), chat, showName: 'Bo', headImage: '' },
    global: { plugins: [i18n] },
    attachTo: document.body,
  })
}

describe('text bubble', () => {
  it('shows markup and script addresses as text, never as live elements', () => {
    // One content mixes an image tag, a bare script address and an anchor; none of them may turn
    // into an element or a link, and their characters must still be readable.
    const w = draw({ content: '<img src=x onerror="alert(1)"> javascript:alert(1) <a href="javascript:x">y</a>' })
    const bubble = w.get('[data-test="bubble-text"]')
    expect(bubble.find('img').exists()).toBe(false)
    expect(bubble.find('a').exists()).toBe(false)
    expect(bubble.find('.msg-link').exists()).toBe(false)
    expect(bubble.text()).toContain('<img src=x onerror="alert(1)">')
    expect(bubble.text()).toContain('javascript:alert(1)')
  })

  it('opens an http link in the in-app web page', async () => {
    // The Chinese full stop touches the address without a space and must not become part of the
    // link.
    const w = draw({ content: '看 https://example.org/a?b=1&c=2。' })
    const link = w.get('.msg-link')
    // Without an href the browser cannot follow the link itself, so the click handler is the only
    // way to open it.
    expect(link.attributes('href')).toBeUndefined()
    expect(link.text()).toBe('https://example.org/a?b=1&c=2')
    await link.trigger('click')
    const opened = p.nav.calls.find((c) => c.op === 'navigateTo')
    // The address travels as a parameter inside the page's URL, so it is decoded before the
    // comparison.
    expect(decodeURIComponent(opened?.url ?? '')).toContain('https://example.org/a?b=1&c=2')
  })

  it.each([
    ['[呲牙]', ['/static/emoji/0.svg'], ''],
    ['ok [OK]!', ['/static/emoji/47.svg'], 'ok !'],
    ['[呲牙][好的]', ['/static/emoji/0.svg', '/static/emoji/40.svg'], ''],
    ['[呲牙 没有结尾', [], '[呲牙 没有结尾'],
    ['[不存在]', [], '[不存在]'],
  ])('%j draws the emoji pictures %j', (content, pictures, text) => {
    const bubble = draw({ content }).get('[data-test="bubble-text"]')
    expect(bubble.findAll('img').map((i) => i.attributes('src'))).toEqual(pictures)
    // Pictures add no characters to the text, so a message of known tokens alone reads as empty,
    // while unclosed or unknown brackets stay as written.
    expect(bubble.text()).toBe(text)
  })
})

describe('bubbles by type', () => {
  // Contents are stored as JSON strings. The title of a merged forward is JSON within that JSON,
  // so json is applied twice there.
  const json = (v: unknown) => JSON.stringify(v)
  it.each([
    [
      MESSAGE_TYPE.IMAGE,
      json({ originUrl: 'http://f/o.png', thumbUrl: 'http://f/t.png', width: 800, height: 400 }),
      'bubble-image',
      'img[src="http://f/t.png"]',
    ],
    [MESSAGE_TYPE.VIDEO, json({ videoUrl: 'http://f/v.mp4', coverUrl: '' }), 'bubble-video', '.play-mark'],
    [
      MESSAGE_TYPE.FILE,
      json({ name: 'report.pdf', size: 2_500_000, url: 'http://f/r.pdf' }),
      'bubble-file',
      '.icon-pdf',
    ],
    [MESSAGE_TYPE.AUDIO, json({ url: 'http://f/a.webm', duration: 7 }), 'bubble-audio', '.wave'],
    [MESSAGE_TYPE.STICKER, json({ url: 'http://f/s.gif', name: 'cat' }), 'bubble-sticker', 'img.sticker'],
    [MESSAGE_TYPE.USER_CARD, json({ userId: 5, nickName: 'Cy', headImage: '' }), 'bubble-user_card', '.bubble-card'],
    [MESSAGE_TYPE.GROUP_CARD, json({ groupId: 5, groupName: 'Team' }), 'bubble-group_card', '.bubble-card'],
    [
      MESSAGE_TYPE.MERGE_FORWARD,
      json({ title: json({ key: 'merge.title.chatHistory', params: [] }), messages: [] }),
      'bubble-merge_forward',
      '.bubble-merge',
    ],
    [
      MESSAGE_TYPE.ACT_RT_VOICE,
      json({ key: 'act.rtc.duration', params: ['00:32'] }),
      'bubble-act_rt_voice',
      '.bubble-call',
    ],
    [MESSAGE_TYPE.ACT_RT_VIDEO, json({ key: 'act.rtc.rejected' }), 'bubble-act_rt_video', '.bubble-call'],
    [MESSAGE_TYPE.TIP_TEXT, 'Ann加入了群聊', 'bubble-tip_text', ''],
    [MESSAGE_TYPE.TIP_TIME, '', 'bubble-tip_time', ''],
    [999, 'x', 'bubble-unsupported', '.unsupported'],
  ])('type %s draws %s', (type, content, testId, inner) => {
    const w = draw({ type, content })
    // get throws when nothing matches, so this lookup already checks that the type chose the right
    // bubble; inner is an extra check for a part of it.
    const bubble = w.get(`[data-test="${testId}"]`)
    if (inner) expect(bubble.find(inner).exists()).toBe(true)
  })

  it('writes what each bubble says', () => {
    const text = (type: number, content: string, fields: Partial<ChatMessage> = {}) =>
      draw({ type, content, ...fields }).text()
    // 2,500,000 bytes divided by 1024 twice is about 2.38, shown as 2.4 MB.
    expect(text(MESSAGE_TYPE.FILE, JSON.stringify({ name: 'report.pdf', size: 2_500_000, url: 'u' }))).toContain(
      '2.4 MB',
    )
    expect(text(MESSAGE_TYPE.ACT_RT_VOICE, JSON.stringify({ key: 'act.rtc.duration', params: ['00:32'] }))).toContain(
      '通话时长 00:32',
    )
    expect(text(MESSAGE_TYPE.AUDIO, JSON.stringify({ url: 'u', duration: 7 }))).toContain('7秒')
    // A tip may hold a catalogue key in place of plain text, and it then has to be translated,
    // even without any params.
    expect(text(MESSAGE_TYPE.TIP_TEXT, '{"key":"tip.recall.quote"}')).toBe('引用内容已撤回')
    expect(text(999, 'x')).toContain('[暂不支持该消息类型]')
    // The recalled status wins over type and content; toBe compares the full text, so the word
    // secret cannot remain anywhere in the item.
    expect(text(MESSAGE_TYPE.TEXT, 'secret', { status: MESSAGE_STATUS.RECALL })).toBe('对方撤回了一条消息')
    expect(text(MESSAGE_TYPE.TEXT, 'secret', { status: MESSAGE_STATUS.RECALL, selfSend: true })).toBe(
      '你撤回了一条消息',
    )
    const merged = JSON.stringify({
      title: JSON.stringify({ key: 'merge.title.groupChatHistory', params: ['Team'] }),
      messages: [
        { id: 1, type: MESSAGE_TYPE.TEXT, sendNickName: 'Ann', content: 'hi' },
        { id: 2, type: MESSAGE_TYPE.IMAGE, sendNickName: 'Bo', content: '{}' },
      ],
    })
    const m = text(MESSAGE_TYPE.MERGE_FORWARD, merged)
    // The title's key and its parameter Team are resolved in the reader's language, here Chinese.
    expect(m).toContain("群聊'Team'的聊天记录")
    expect(m).toContain('Ann: hi')
    // A picture is previewed by its label, so the empty JSON object as its content does no harm.
    expect(m).toContain('Bo: [图片]')
    expect(m).toContain('共2条聊天记录')
  })

  it('a call record tap asks to call', async () => {
    // The record has no content at all, and the tap still has to emit the call.
    const call = draw({ type: MESSAGE_TYPE.ACT_RT_VIDEO, content: '' })
    await call.get('[data-test="bubble-act_rt_video"]').trigger('click')
    expect(call.emitted('call')).toHaveLength(1)
  })

  // With id 42 the page's address names the message and the conversation type; without an id there
  // is no message to point to, and both parameters are left out.
  it.each<[string, number | undefined, Record<string, string>]>([
    ['names the carrying message so a nested record can be opened', 42, { messageId: '42', convType: '1' }],
    ['has no carrier before it is sent', undefined, {}],
  ])('a merged forward tap opens its page and %s', async (_name, id, carrier) => {
    const content = JSON.stringify({ title: '', convType: 1, messages: [] })
    const w = draw({ id, type: MESSAGE_TYPE.MERGE_FORWARD, content })
    await w.get('.bubble-merge').trigger('click')
    const url = p.nav.calls.find((c) => c.op === 'navigateTo')?.url ?? ''
    const [path, query] = url.split('?')
    expect(path).toBe('/pages/chat/chat-merge-forward')
    // The parameters are compared as a whole, so an extra one, such as an undefined messageId
    // written as text, would fail the test.
    expect(Object.fromEntries(new URLSearchParams(query))).toEqual({ mergeData: content, ...carrier })
  })
})

describe('pictures and videos', () => {
  // Makes a picture message whose thumbnail address differs from its original, so a test can tell
  // which of the two the full-screen view received.
  const picture = (localId: string, id: number | undefined, url: string, fields: Partial<ChatMessage> = {}) =>
    message({
      localId,
      id,
      type: MESSAGE_TYPE.IMAGE,
      content: JSON.stringify({ originUrl: url, thumbUrl: url + '?thumb' }),
      ...fields,
    })
  let previews: { urls: string[]; current?: number }[]
  beforeEach(async () => {
    previews = []
    // The replaced call reads the variable previews each time it runs, so assigning a new array
    // later in a test redirects what is recorded.
    p.media = { previewImage: (o: { urls: string[] }) => previews.push(o) } as unknown as FakePlatform['media']
    // The full-screen view takes its pictures from the database, so it has to be mounted and
    // opened before a test saves or taps anything.
    await mountDb()
    await db.open(1)
  })
  afterEach(async () => {
    // Undoes the spy on the media element's play method; the database is reset next, so pictures
    // saved by one test cannot show up in another's list.
    vi.restoreAllMocks()
    await resetDbForTests()
  })

  async function tap(m: ChatMessage) {
    const w = draw(m)
    await w.get('.bubble-media').trigger('click')
    // The view opens only after the tap's asynchronous work, and exactly one preview is expected,
    // so previews must be empty before each tap.
    await vi.waitFor(() => expect(previews).toHaveLength(1))
    return previews[0]
  }

  it("opens full screen among the conversation's pictures, at the one tapped", async () => {
    const now = Date.now()
    // An own message without an id that is still sending counts as a running upload only when its
    // send time is recent, which is why the current time is used.
    const mine = { selfSend: true, status: MESSAGE_STATUS.SENDING, sendTime: now }
    // Around the three pictures to be shown lie a text, a recalled picture, one from another
    // conversation and an upload with a send time of 1, all of which must be left out.
    await db.saveConversationAndMessage(
      [],
      [
        picture('p1', 1, 'http://f/1.png'),
        message({ localId: 't', id: 2, content: 'between' }),
        picture('p2', 3, 'http://f/2.png'),
        picture('r', 4, 'http://f/recalled.png', { status: MESSAGE_STATUS.RECALL }),
        picture('p3', 5, 'http://f/3.png'),
        picture('other', 6, 'http://f/x.png', { convKey: '1-3' }),
        // a picture of this run still uploading, and one an earlier run left behind
        picture('mine', undefined, 'blob:http://app/a', mine),
        picture('lost', undefined, 'blob:http://app/old', { ...mine, sendTime: 1 }),
      ],
    )
    // The unsent picture follows those that have an id, and the tapped p2 is the second of four,
    // so current is 1.
    expect(await tap(picture('p2', 3, 'http://f/2.png'))).toEqual({
      urls: ['http://f/1.png', 'http://f/2.png', 'http://f/3.png', 'blob:http://app/a'],
      current: 1,
    })
    // Emptied because tap waits for a list of exactly one entry and the first preview is already
    // in it.
    previews = []
    // The tapped picture has no id yet, but it must still be found in the same list, at its last
    // index 3.
    expect((await tap(picture('mine', undefined, 'blob:http://app/a', mine))).current).toBe(3)
  })

  it('opens the tapped picture alone when the database does not hold it', async () => {
    // Nothing was saved in this test, so the view falls back to the tapped message itself instead
    // of opening an empty list.
    expect(await tap(picture('nowhere', 9, 'http://f/9.png'))).toEqual({ urls: ['http://f/9.png'], current: 0 })
  })

  it('a picture sent without its sizes takes them from the picture once it has loaded', async () => {
    const w = draw(picture('p', 1, 'http://f/wide.png'))
    const box = () => w.get('.bubble-media').attributes('style')
    // The content gives no width or height, so the bubble starts as a 120 px square.
    expect(box()).toContain('width: 120px; height: 120px')
    const img = w.get('img.thumb')
    // The natural size is defined by hand on the element before the load event is sent, because
    // the component reads it when that event arrives.
    Object.defineProperty(img.element, 'naturalWidth', { value: 800 })
    Object.defineProperty(img.element, 'naturalHeight', { value: 400 })
    await img.trigger('load')
    // 800 by 400 is scaled down to 160 by 80: the longer side becomes 160 and the 2 to 1 ratio is
    // kept.
    expect(box()).toContain('width: 160px; height: 80px')
  })

  it('a video plays in its bubble with controls, and says so when it cannot play', async () => {
    const played: string[] = []
    let fail = false
    // Replaces playback so the test decides whether it succeeds; it is a plain function, not an
    // arrow, because it needs this to be the video element that was played.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      played.push(this.getAttribute('src') ?? '')
      return fail ? Promise.reject(new DOMException('no decoder', 'NotSupportedError')) : Promise.resolve()
    })
    const video = (url: string, coverUrl = '') =>
      draw({ type: MESSAGE_TYPE.VIDEO, content: JSON.stringify({ videoUrl: url, coverUrl }) })
    const w = video('http://f/v.mp4')
    // the first frame stands in for the missing cover
    expect(w.get('video').attributes('src')).toBe('http://f/v.mp4#t=0.1')
    // The controls are missing until the first tap, so what is drawn before that is a still
    // picture with a play mark.
    expect(w.get('video').attributes('controls')).toBeUndefined()
    await w.get('.bubble-media').trigger('click')
    await vi.waitFor(() => expect(played).toEqual(['http://f/v.mp4#t=0.1']))
    expect(w.get('video').attributes('controls')).toBeDefined()
    expect(w.find('[data-test="video-full-screen"]').exists()).toBe(true)
    expect(video('http://f/c.mp4', 'http://f/c.jpg').get('video').attributes('poster')).toBe('http://f/c.jpg')

    // The spy reads this flag on each call, so from here on playback is refused.
    fail = true
    const broken = video('http://f/bad.mp4')
    await broken.get('.bubble-media').trigger('click')
    await vi.waitFor(() => expect(p.ui.toasts.map((t) => t.title)).toEqual(['视频播放失败']))
    // After the refusal the bubble goes back to its state before the tap, without controls.
    expect(broken.get('video').attributes('controls')).toBeUndefined()
  })

  it('a local copy shows its upload as a moving percentage', async () => {
    // An own message in sending state with a current send time stands for the local copy of an
    // upload in progress.
    const local = { selfSend: true, status: MESSAGE_STATUS.SENDING, sendTime: Date.now(), localId: 'up1' }
    const content = JSON.stringify({ videoUrl: 'blob:x', coverUrl: '' })
    const w = draw({ type: MESSAGE_TYPE.VIDEO, content, ...local })
    // Without a reported progress there is no ring, not even one at zero.
    expect(w.find('[data-test="upload-progress"]').exists()).toBe(false)
    // Progress is reported by local id from outside the component; 3 of 10 becomes 30 percent
    // after the next redraw.
    setUploadProgress('up1', 3, 10)
    await w.vm.$nextTick()
    expect(w.get('[data-test="upload-progress"]').attributes('data-progress')).toBe('30')
    expect(w.get('[data-test="upload-progress"]').text()).toBe('30%')
    setUploadProgress('up1', 10, 10)
    await w.vm.$nextTick()
    expect(w.get('[data-test="upload-progress"]').attributes('data-progress')).toBe('100')
    // the server's record replaces the copy: no ring, whatever the uploader left behind
    await w.setProps({
      msgInfo: message({ ...local, type: MESSAGE_TYPE.VIDEO, content, status: MESSAGE_STATUS.DELIVERED }),
    })
    // The entry of 10 out of 10 has not been cleared yet, so it is the delivered status that hides
    // the ring.
    expect(w.find('[data-test="upload-progress"]').exists()).toBe(false)
    // The progress is kept outside the component, so it is cleared by hand and does not stay on
    // for later tests.
    clearUploadProgress('up1')
  })
})

describe('file bubble', () => {
  const file = (fields: Partial<ChatMessage>, url: string, name = 'a.pdf') =>
    draw({ type: MESSAGE_TYPE.FILE, content: JSON.stringify({ name, size: 10, url }), ...fields })
  let saved: [Blob, string][]
  beforeEach(() => {
    saved = []
    p.media = {
      // Records what was handed over and under which name, in place of writing a file.
      saveFile: async (blob: Blob, name: string) => void saved.push([blob, name]),
    } as unknown as FakePlatform['media']
  })

  it('a tap downloads the file with its progress and hands it over under its name; a second tap waits', async () => {
    // Receives the resolver of the pending download, so the test can look at the bubble halfway
    // and then end the download itself.
    let finish: (r: { statusCode: number; blob: Blob }) => void = () => {}
    const asked: string[] = []
    p.http.download = (req) => {
      asked.push(req.url)
      // Reports 25 of 100 bytes at once, before the promise is returned, so the percentage is
      // already there after the tap.
      req.onProgress?.(25, 100)
      return new Promise((resolve) => (finish = resolve))
    }
    const w = file({}, 'http://f/a.pdf', '季度报告.pdf')
    await w.get('.bubble-file').trigger('click')
    expect(w.get('[data-test="download-progress"]').attributes('data-progress')).toBe('25')
    expect(w.get('[data-test="download-progress"]').text()).toBe('下载中 25%')
    // The first download is still pending, so this tap must not start another; asked keeps its
    // single entry.
    await w.get('.bubble-file').trigger('click')
    expect(asked).toEqual(['http://f/a.pdf'])
    const blob = new Blob(['%PDF-1.4'])
    finish({ statusCode: 200, blob })
    // Saving happens in promise steps after the download resolves, so the check repeats until the
    // file has arrived under its name from the message.
    await vi.waitFor(() => expect(saved).toEqual([[blob, '季度报告.pdf']]))
    await w.vm.$nextTick()
    expect(w.find('[data-test="download-progress"]').exists()).toBe(false)
  })

  it.each([
    ['no answer', () => Promise.reject({ errMsg: 'request:fail timeout' })],
    ['a refusal', () => Promise.resolve({ statusCode: 404, blob: new Blob(['gone']) })],
  ])('%s saves nothing and says the download failed', async (_, answer) => {
    // Each case supplies its own answer: a rejected request, or a response that arrives with
    // status 404. Both have to end in the same message.
    p.http.download = answer
    await file({}, 'http://f/a.pdf').get('.bubble-file').trigger('click')
    await vi.waitFor(() => expect(p.ui.toasts.map((t) => t.title)).toEqual(['文件下载失败']))
    // The 404 came with a body as well, and that body must not be saved as if it were the file.
    expect(saved).toEqual([])
  })

  it('a file still uploading or without a web address downloads nothing', async () => {
    const asked: string[] = []
    p.http.download = async (req) => {
      asked.push(req.url)
      return { statusCode: 200, blob: new Blob([]) }
    }
    // Marks the file as an own message still being sent, whose address is only a local blob.
    const local = { status: MESSAGE_STATUS.SENDING, selfSend: true, sendTime: Date.now() }
    await file(local, 'blob:local').get('.bubble-file').trigger('click')
    // This message is delivered, so here it is the address alone, not being a web one, that has to
    // stop the download.
    await file({}, 'javascript:alert(1)').get('.bubble-file').trigger('click')
    expect(asked).toEqual([])
  })
})

describe('sides, names and states', () => {
  it('draws own messages on the right and names the sender only in groups', () => {
    expect(draw({ selfSend: true, content: 'a' }).find('.row.self').exists()).toBe(true)
    expect(draw({ content: 'a' }).find('.row.self').exists()).toBe(false)
    expect(draw({ content: 'a' }).find('.sender').exists()).toBe(false)
    // The same message shows a name only because the chat is a group; Bo comes from the showName
    // that draw passes.
    expect(draw({ content: 'a' }, groupChat).get('.sender').text()).toBe('Bo')
    expect(draw({ content: 'a', selfSend: true }, groupChat).find('.sender').exists()).toBe(false)
    // before the group's members are loaded the message's own sender name stands in
    const early = mount(ChatMessageItem, {
      props: { msgInfo: message({ content: 'a', sendNickName: 'Ann' }), chat: groupChat, showName: '' },
      global: { plugins: [i18n] },
    })
    // showName is empty here, so the name has to come from the message's sendNickName.
    expect(early.get('.sender').text()).toBe('Ann')
  })

  it('a failed message offers a resend, a sending one a spinner', async () => {
    const failed = draw({ selfSend: true, content: 'a', status: MESSAGE_STATUS.FAILED })
    await failed.get('[data-test="resend"]').trigger('click')
    // The event carries the message itself, so the receiver can tell by its localId which one to
    // send again.
    expect(failed.emitted('resend')?.[0]?.[0]).toMatchObject({ localId: 'L1' })
    const sending = draw({ selfSend: true, content: 'a', status: MESSAGE_STATUS.SENDING })
    expect(sending.find('[data-test="resend"]').exists()).toBe(false)
    expect(sending.find('.spinner').exists()).toBe(true)
    // pictures, videos and files offer it too (the chat box says they are sent again by hand)
    const picture = draw({ selfSend: true, type: MESSAGE_TYPE.IMAGE, content: '{}', status: MESSAGE_STATUS.FAILED })
    await picture.get('[data-test="resend"]').trigger('click')
    expect(picture.emitted('resend')).toHaveLength(1)
    expect(draw({ selfSend: true, content: 'a' }).find('[data-test="resend"]').exists()).toBe(false)
  })

  // A private chat takes its mark from the message status. A group takes it from the receipt
  // fields: the count of readers, or the plain mark once receiptOk is set, whatever the count.
  it.each([
    [privateChat, { status: MESSAGE_STATUS.READED }, '已读'],
    [privateChat, { status: MESSAGE_STATUS.DELIVERED }, '未读'],
    [privateChat, { status: MESSAGE_STATUS.SENDING }, null],
    [groupChat, { receipt: true, readedCount: 2 }, '2人已读'],
    [groupChat, { receipt: true, receiptOk: true, readedCount: 5 }, '已读'],
    [groupChat, { receipt: false }, null],
  ])('own message in %o with %o shows the read mark %j', (chat, fields, mark) => {
    const w = draw({ selfSend: true, content: 'a', ...fields }, chat)
    const el = w.find('[data-test="read-mark"]')
    if (mark === null) expect(el.exists()).toBe(false)
    else expect(el.text()).toBe(mark)
    // the other side never sees one
    expect(
      draw({ content: 'a', ...fields }, chat)
        .find('[data-test="read-mark"]')
        .exists(),
    ).toBe(false)
  })

  it('a group read mark asks for the receipt list; a quote asks to locate', async () => {
    // A group message with a receipt and a quote offers two separate targets, and each tap has to
    // raise its own event.
    const w = draw(
      {
        selfSend: true,
        content: 'reply',
        receipt: true,
        readedCount: 1,
        quoteMessage: { id: 7, sendId: 3, type: MESSAGE_TYPE.TEXT, content: 'first [呲牙]' },
      },
      groupChat,
    )
    await w.get('[data-test="read-mark"]').trigger('click')
    expect(w.emitted('receipt')).toHaveLength(1)
    const quote = w.get('.quote')
    expect(quote.text()).toContain('first')
    // The quoted text goes through the emoji drawing too, so its token becomes a small picture.
    expect(quote.find('img.emoji-small').exists()).toBe(true)
    await quote.trigger('click')
    expect(w.emitted('locateQuote')).toHaveLength(1)
  })

  it('a long press on the bubble asks for the menu at the touch point', async () => {
    const { vi } = await import('vitest')
    vi.useFakeTimers()
    try {
      const w = draw({ content: 'a' })
      const bubble = w.get('[data-test="bubble-text"]')
      await bubble.trigger('touchstart', { touches: [{ clientX: 40, clientY: 300 }] })
      // The finger lifts after 200 ms, before the hold time is over; the second that follows shows
      // that the timer was cancelled and not just delayed.
      vi.advanceTimersByTime(200)
      await bubble.trigger('touchend')
      vi.advanceTimersByTime(1000)
      expect(w.emitted('longPressMenu')).toBeUndefined()
      await bubble.trigger('touchstart', { touches: [{ clientX: 40, clientY: 300 }] })
      vi.advanceTimersByTime(600)
      expect(w.emitted('longPressMenu')?.[0]?.[0]).toEqual({ x: 40, y: 300 })
      // The first argument of the event is the touch point and the third the menu's items; for a
      // text from the other side these are the six keys in display order.
      expect((w.emitted('longPressMenu')?.[0]?.[2] as { key: string }[]).map((i) => i.key)).toEqual([
        'COPY',
        'QUOTE',
        'FORWARD',
        'FAVORITE',
        'MULTI_SELECT',
        'DELETE',
      ])
      // The head picture has a long press of its own, with its own event, so it must not open the
      // message menu.
      await w.get('.head').trigger('touchstart', { touches: [{ clientX: 5, clientY: 5 }] })
      vi.advanceTimersByTime(600)
      expect(w.emitted('longPressHead')).toHaveLength(1)
    } finally {
      // Runs even when an expectation above throws, since fake timers left in place would stall
      // later tests that wait.
      vi.useRealTimers()
    }
  })
})

describe('multi-select mode', () => {
  // Like draw, but in selecting mode; selected comes from outside, so the item only displays the
  // choice and does not keep it.
  function drawSelecting(fields: Partial<ChatMessage>, selected = false) {
    return mount(ChatMessageItem, {
      props: { msgInfo: message(fields), chat: privateChat, showName: 'Bo', multiSelect: true, selected },
      global: { plugins: [i18n] },
      attachTo: document.body,
    })
  }

  it('a selectable message shows its round box, checked when selected; a tip has none', () => {
    expect(drawSelecting({ content: 'a' }).get('[data-test="select-check"]').attributes('aria-checked')).toBe('false')
    expect(drawSelecting({ content: 'a' }, true).get('[data-test="select-check"]').attributes('aria-checked')).toBe(
      'true',
    )
    // A call record can be selected like a normal message, while the text tip below has no box.
    expect(
      drawSelecting({ type: MESSAGE_TYPE.ACT_RT_VOICE, content: '{}' }).find('[data-test="select-check"]').exists(),
    ).toBe(true)
    expect(
      drawSelecting({ type: MESSAGE_TYPE.TIP_TEXT, content: 'x' }).find('[data-test="select-check"]').exists(),
    ).toBe(false)
  })

  it('a tap on the box or the bubble selects instead of opening; a press opens no menu', async () => {
    vi.useFakeTimers()
    try {
      const w = drawSelecting({ type: MESSAGE_TYPE.ACT_RT_VIDEO, content: '{}' })
      await w.get('[data-test="select-check"]').trigger('click')
      await w.get('.bubble').trigger('click')
      // Two taps give exactly two events, so a tap on the box must not be counted a second time by
      // an element around it.
      expect(w.emitted('select')).toHaveLength(2)
      expect(w.emitted('call')).toBeUndefined()
      await w.get('.bubble').trigger('touchstart', { touches: [{ clientX: 4, clientY: 4 }] })
      vi.advanceTimersByTime(600)
      // The press lasts 600 ms, as long as the one that opens the menu outside this mode.
      expect(w.emitted('longPressMenu')).toBeUndefined()
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('voice messages', () => {
  // Each voice gets its own local id and address, because the fake's log and its end and fail
  // calls tell sounds apart by address.
  const voice = (localId: string, url: string) =>
    mount(ChatMessageItem, {
      props: {
        msgInfo: message({ localId, type: MESSAGE_TYPE.AUDIO, content: JSON.stringify({ url, duration: 3 }) }),
        chat: privateChat,
      },
      global: { plugins: [i18n] },
    })

  it('plays on tap, tells the chat box, and stops when the chat box says so or when it ends', async () => {
    const a = voice('A', 'http://f/a.webm')
    const b = voice('B', 'http://f/b.webm')
    await a.get('.bubble-audio').trigger('click')
    // The item reports its new state so that the chat box can stop another voice; the items know
    // nothing of each other.
    expect(a.emitted('audioStateChange')?.[0]?.[0]).toBe('PLAYING')
    expect(p.audio.log).toContain('play http://f/a.webm')
    expect(a.get('.bubble-audio').attributes('data-playing')).toBe('true')
    // the chat box stops the playing one when another starts
    await b.get('.bubble-audio').trigger('click')
    ;(a.vm as unknown as { stopPlayAudio(): void }).stopPlayAudio()
    // The sound stops at once, but the playing attribute changes only with the next redraw.
    await a.vm.$nextTick()
    expect(p.audio.log).toContain('stop http://f/a.webm')
    expect(a.get('.bubble-audio').attributes('data-playing')).toBe('false')
    // Stopping A must leave B's sound and wave alone.
    expect(b.get('.bubble-audio').attributes('data-playing')).toBe('true')
    // Lets the sound run out by itself: B was never told to stop, yet it has to report STOP and
    // rest its wave.
    p.audio.end('http://f/b.webm')
    await b.vm.$nextTick()
    expect(b.emitted('audioStateChange')?.map((e) => e[0])).toEqual(['PLAYING', 'STOP'])
    expect(b.get('.bubble-audio').attributes('data-playing')).toBe('false')
  })

  it('a voice that cannot play stops its wave and says so', async () => {
    const a = voice('A', 'http://f/a.webm')
    await a.get('.bubble-audio').trigger('click')
    // The failure arrives after playing has started, so the wave is already moving and has to be
    // taken back, with a message to the user.
    p.audio.fail('http://f/a.webm', new Error('decode'))
    await a.vm.$nextTick()
    expect(a.get('.bubble-audio').attributes('data-playing')).toBe('false')
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['语音播放失败'])
  })
})
