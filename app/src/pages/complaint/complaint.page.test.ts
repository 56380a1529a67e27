// @vitest-environment happy-dom
// Writing a complaint (the checks, the wait for pictures still uploading, the thank-you) and
// reading my complaints page by page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { COMPLAINT_REASON, COMPLAINT_RESULT, COMPLAINT_STATUS, type ComplaintRecord } from '@quillo/protocol'
import { uploadImageDirect } from '../../common/ossUpload/index.ts'
import { createFakeMedia, picked, type FakeMedia } from '../../components/image-upload/fakeMedia.ts'
import { i18n } from '../../locale/index.ts'
import { createFakePermission } from '../../platform/fake/permission.ts'
import { pageHost } from '../../platform/nav/testing.ts'
import type { Query } from '../../platform/types.ts'
import { signedInApp, type Harness } from '../../../test/helpers/appHarness.ts'
import ComplaintInitiate from './complaint-initiate.vue'
import ComplaintHistory from './complaint-history.vue'

// Vitest lifts this call above the imports, so the import of `uploadImageDirect` already receives
// the fake and no test uploads anything.
vi.mock('../../common/ossUpload/index.ts', () => ({ uploadImageDirect: vi.fn() }))
const direct = vi.mocked(uploadImageDirect)

let h: Harness
let media: FakeMedia
// The fakes must be in place before a page opens and asks the platform for pictures. `media` is
// kept outside so that a test can set what the user picks.
beforeEach(async () => {
  h = await signedInApp()
  media = createFakeMedia()
  h.p.permission = createFakePermission()
  h.p.media = media
  i18n.global.locale.value = 'zh'
  document.body.innerHTML = ''
  // Drops the recorded calls and the behaviour a test gave the upload, so each test that adds
  // pictures has to define its own.
  direct.mockReset()
})
afterEach(() => h.close())

/**
 * Mounts the page and fires its load event by hand with the same query, then waits for what
 * loading started.
 */
async function open(component: object, route: string, query: Query) {
  const { Host, live } = pageHost(component, { route, query })
  const wrapper = mount(Host, { global: { plugins: [i18n] }, attachTo: document.body })
  live.fire('load', query)
  await flushPromises()
  return wrapper
}
const toasts = () => h.p.ui.toasts.map((x) => x.title)
const click = async (test: string) => {
  document.body.querySelector<HTMLElement>(`[data-test="${test}"]`)!.click()
  await flushPromises()
}

describe('complaint form', () => {
  // The name holds a bare percent sign on purpose. It arrives already decoded, and decoding it a
  // second time would throw.
  const openForm = () =>
    open(ComplaintInitiate, 'pages/complaint/complaint-initiate', { type: '1', id: '5', name: 'Bea 100%' })

  it('refuses without a reason, then without content, and sends nothing', async () => {
    const w = await openForm()
    expect(w.get('[data-test="complaint-target"]').text()).toBe('Bea 100%')
    await click('complaint-submit')
    await click(`reason-${COMPLAINT_REASON.FRAUD}`)
    // Blanks alone count as no content. The reason chosen just before moves the check on to the
    // second message.
    await w.get('[data-test="complaint-content"]').setValue('   ')
    await click('complaint-submit')
    // One toast for each submit, in the order of the checks: the reason comes before the content.
    expect(toasts()).toEqual(['请选择投诉原因', '请填写投诉内容'])
    expect(h.calls('POST /complaint/initiate')).toEqual([])
  })

  it('waits for a picture still uploading, then sends its address and shows the thank-you', async () => {
    // Holds the resolver of the upload's promise, so the picture stays in flight until the test
    // calls it.
    let finish: (v: { originUrl: string; thumbUrl: string }) => void = () => {}
    direct.mockImplementation((_file, opts) => {
      // Reports 40 of 100, which the tile must show as 40%.
      opts?.onProgress?.(40, 100)
      return new Promise((resolve) => (finish = resolve as typeof finish))
    })
    h.routes['POST /complaint/initiate'] = (req) => ({ id: 1, ...(req.data as object) })
    media.images = [picked('a.jpg', 100)]
    const w = await openForm()
    await click(`reason-${COMPLAINT_REASON.HARASSMENT}`)
    await w.get('[data-test="complaint-content"]').setValue(' spam all day ')
    await click('complaint-add-image')
    expect(w.get('[data-test="complaint-image-progress"]').text()).toBe('40%')
    // evidence is kept: the sweep of temporary uploads must not take it
    expect(direct.mock.calls[0][1]).toMatchObject({ isPermanent: true })
    // Reason and content are filled in by now, so the unfinished upload is the only thing left to
    // stop the form.
    await click('complaint-submit')
    expect(toasts()).toEqual(['请等待图片上传完成'])
    expect(h.calls('POST /complaint/initiate')).toEqual([])

    // Ends the upload. The flush after it lets the page take the address before the second submit.
    finish({ originUrl: 'http://s/a.jpg', thumbUrl: 'http://s/a-t.jpg' })
    await flushPromises()
    expect(w.find('[data-test="complaint-image-progress"]').exists()).toBe(false)
    await click('complaint-submit')
    // The type and id were text in the query and are numbers here, the content has lost its outer
    // blanks, and the picture goes out by its original address, not the thumbnail's.
    expect(h.calls('POST /complaint/initiate').map((r) => r.data)).toEqual([
      {
        targetType: 1,
        targetId: 5,
        reason: COMPLAINT_REASON.HARASSMENT,
        content: 'spam all day',
        images: ['http://s/a.jpg'],
      },
    ])
    expect(w.get('[data-test="complaint-done"]').text()).toContain('感谢您的反馈')
    await click('complaint-history')
    // A redirect replaces the finished form, so going back from the history does not return to it.
    expect(h.p.nav.calls.at(-1)).toMatchObject({ op: 'redirectTo', url: '/pages/complaint/complaint-history' })
  })

  it('a refused complaint keeps the form; a removed picture is not sent', async () => {
    direct.mockResolvedValue({ originUrl: 'http://s/x.jpg', thumbUrl: '' } as never)
    // The refusal sits in the body's code while the HTTP status is 200.
    h.routes['POST /complaint/initiate'] = () => ({ statusCode: 200, data: { code: 429, message: '今日投诉已达上限' } })
    media.images = [picked('x.jpg', 10), picked('y.jpg', 10)]
    const w = await openForm()
    await click(`reason-${COMPLAINT_REASON.OTHER}`)
    await w.get('[data-test="complaint-content"]').setValue('x')
    await click('complaint-add-image')
    expect(w.findAll('[data-test="complaint-image"]')).toHaveLength(2)
    // Both pictures have a remove button, and `click` takes the first match, so exactly one
    // picture is left to send.
    await click('complaint-image-remove')
    await click('complaint-submit')
    // The request did go out, so the form still being there afterwards is the effect of the
    // refusal, not of a failed check.
    expect((h.calls('POST /complaint/initiate')[0].data as { images: string[] }).images).toHaveLength(1)
    expect(w.find('[data-test="complaint-done"]').exists()).toBe(false)
    expect(w.find('[data-test="complaint-submit"]').exists()).toBe(true)
  })

  it('nine pictures hide the add tile', async () => {
    direct.mockResolvedValue({ originUrl: 'http://s/p.jpg', thumbUrl: 'http://s/p-t.jpg' } as never)
    media.images = Array.from({ length: 9 }, (_, i) => picked(`p${i}.jpg`, 10))
    const w = await openForm()
    await click('complaint-add-image')
    // With no picture chosen yet, the picker is offered all nine places.
    expect(media.calls[0].opts).toMatchObject({ count: 9 })
    expect(w.findAll('[data-test="complaint-image"]')).toHaveLength(9)
    expect(w.find('[data-test="complaint-add-image"]').exists()).toBe(false)
  })
})

describe('complaint history', () => {
  // A pending complaint by default: no result, no note and a resolve time of 0. Name and content
  // are built from the id, which keeps the records of one list apart.
  const record = (id: number, over: Partial<ComplaintRecord> = {}): ComplaintRecord => ({
    id,
    targetType: 1,
    targetId: 5,
    targetName: `T${id}`,
    reason: COMPLAINT_REASON.FRAUD,
    content: `c${id}`,
    images: [],
    status: COMPLAINT_STATUS.PENDING,
    result: COMPLAINT_RESULT.NONE,
    resultNote: '',
    createTime: new Date(2026, 0, 2, 3, 4).getTime(),
    resolveTime: 0,
    ...over,
  })
  // a 1000 px list in a 500 px box, scrolled to the given offset
  const scrollAt = async (top: number) => {
    // happy-dom does no layout, so the sizes the page reads have to be defined by hand. They are
    // configurable because each call defines them again on the same element.
    const el = document.body.querySelector('[data-test="complaint-list"]')!
    Object.defineProperties(el, {
      scrollHeight: { value: 1000, configurable: true },
      clientHeight: { value: 500, configurable: true },
      scrollTop: { value: top, configurable: true, writable: true },
    })
    el.dispatchEvent(new Event('scroll'))
    await flushPromises()
  }
  // Goes to the top first, since staying at the bottom counts as one reach. Offset 0 leaves 500 px
  // below the box and offset 500 leaves none, so every call is a new arrival at the end.
  const scrollToEnd = async () => {
    await scrollAt(0)
    await scrollAt(500)
  }
  // Lists the cursor of every page request in order, including the failed ones.
  const cursors = () => h.calls('GET /complaint/page').map((r) => new URL(r.url).searchParams.get('maxPageId'))

  it('pages by the last id, stops at an empty page, retries a failed cursor', async () => {
    // Keyed by the cursor asked for: -1 is the first page, and after that it is the last id
    // received, so 30 and 20 lead to cursor 20, and 10 leads to the empty page.
    const pages: Record<string, unknown> = {
      '-1': [record(30), record(20, { status: COMPLAINT_STATUS.RESOLVED, result: COMPLAINT_RESULT.VERIFIED })],
      '20': [record(10)],
      '10': [],
    }
    // Makes only the first request for cursor 20 fail, so the next reach of the end must ask for
    // 20 again and not skip ahead.
    let failOnce = true
    h.routes['GET /complaint/page'] = (_req, q) => {
      const c = q.get('maxPageId')!
      if (c === '20' && failOnce) {
        failOnce = false
        return { statusCode: 500, data: 'down' }
      }
      return pages[c]
    }
    const w = await open(ComplaintHistory, 'pages/complaint/complaint-history', {})
    expect(w.get('[data-test="complaint-state-30"]').text()).toBe('核实中')
    expect(w.get('[data-test="complaint-state-20"]').text()).toBe('已处理')
    expect(w.get('[data-test="complaint-30"]').text()).toContain('投诉原因：诈骗')
    await scrollToEnd() // fails
    await scrollToEnd()
    await scrollToEnd() // the empty page
    await scrollToEnd()
    // The four reaches add three requests to the opening one: 20 fails, 20 succeeds, 10 comes back
    // empty, and the fourth reach asks for nothing more.
    expect(cursors()).toEqual(['-1', '20', '20', '10'])
    expect(w.findAll('[data-test^="complaint-state-"]')).toHaveLength(3)
    expect(toasts().at(-1)).toBe('没有更多数据了')
    // more scroll events while still at the bottom are the same reach: no further toast
    const shown = toasts().length
    // At 480 only 20 px are left below the box, which still counts as being at the bottom. Moving
    // on to 500 is therefore no new arrival.
    await scrollAt(480)
    await scrollAt(500)
    expect(toasts()).toHaveLength(shown)
    await scrollToEnd()
    // Leaving the bottom and coming back is a new reach: it repeats the message once.
    expect(toasts()).toHaveLength(shown + 1)
    expect(w.find('[data-test="no-data-tip"]').exists()).toBe(false)
  })

  it('no complaints: the empty tip', async () => {
    // The first page is already empty, which is a different case from running out after some
    // records.
    h.routes['GET /complaint/page'] = () => []
    const w = await open(ComplaintHistory, 'pages/complaint/complaint-history', {})
    expect(w.find('[data-test="no-data-tip"]').exists()).toBe(true)
  })

  it('the detail of a settled complaint shows the result and note; a picture opens the preview', async () => {
    // The spy sits on the fake media object that `beforeEach` handed to the platform, so it sees
    // the page's call.
    const preview = vi.spyOn(media, 'previewImage')
    h.routes['GET /complaint/page'] = (_r, q) =>
      q.get('maxPageId') === '-1'
        ? [
            record(7, {
              status: COMPLAINT_STATUS.RESOLVED,
              result: COMPLAINT_RESULT.NO_VIOLATION,
              resultNote: 'checked twice',
              images: ['http://s/1.jpg', 'http://s/2.jpg'],
            }),
            record(6),
          ]
        : []
    await open(ComplaintHistory, 'pages/complaint/complaint-history', {})
    // Record 7 is the settled one; 6 stays pending beside it, so the result and note must come
    // from the complaint that was clicked.
    await click('complaint-7')
    const detail = () => document.body.querySelector('[data-test="complaint-detail"]')!
    expect(detail().textContent).toContain('投诉详情')
    expect(document.body.querySelector('[data-test="complaint-progress"]')!.textContent).toContain(
      '处理结果：投诉内容未涉及不正规行为',
    )
    expect(detail().textContent).toContain('checked twice')
    // Clicks the second picture. The preview receives the whole list with the index 1, counted
    // from zero, so the user can move on to the other picture.
    document.body.querySelectorAll<HTMLElement>('[data-test="complaint-detail-image"]')[1].click()
    expect(preview).toHaveBeenCalledWith({ urls: ['http://s/1.jpg', 'http://s/2.jpg'], current: 1 })
  })
})
