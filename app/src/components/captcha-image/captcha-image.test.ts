// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setPlatform } from '../../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index.ts'
import { resetRequestState } from '../../common/request.ts'
import { i18n } from '../../locale/index.ts'
import type { CaptchaAnswer } from '../../common/verifyCodes.ts'
import CaptchaImage from './captcha-image.vue'

let p: FakePlatform
/**
 * Counts the pictures handed out and numbers them too: the second request gives id cap-2 and an
 * image holding the base64 of '2', so a test can tell which picture is on screen.
 */
let served: number

beforeEach(() => {
  p = createFakePlatform()
  setPlatform(p)
  resetRequestState()
  served = 0
  p.http.handle((req) => {
    // A request to any other address gets an error and leaves the count alone, so served stands
    // for captcha requests only.
    if (!req.url.endsWith('/captcha/image/code')) return { data: { code: 500, message: 'unexpected' } }
    served++
    return {
      data: { code: 200, data: { id: `cap-${served}`, image: `data:image/svg+xml;base64,${btoa(String(served))}` } },
    }
  })
})

/**
 * Mounts the component as a parent using v-model:show would: the update handler writes the new
 * value back into the prop, so a close from inside can be read from props('show'). The wrapper is
 * attached to the body, so each test has to unmount it.
 */
function mountCaptcha(show: boolean) {
  const done: CaptchaAnswer[] = []
  let cancelled = 0
  const wrapper = mount(CaptchaImage, {
    props: {
      show,
      'onUpdate:show': (v: boolean) => wrapper.setProps({ show: v }),
      onDone: (a: CaptchaAnswer) => done.push(a),
      onCancel: () => cancelled++,
    },
    attachTo: document.body,
    global: { plugins: [i18n] },
  })
  // cancelled is handed out as a function because the number itself would be copied here and stay
  // 0.
  return { wrapper, done, cancelled: () => cancelled }
}

type Mounted = ReturnType<typeof mountCaptcha>['wrapper']
/**
 * Gives undefined when no picture is drawn, which the tests use to see that an old one is gone or
 * a load failed.
 */
const picture = (w: Mounted) => {
  const img = w.find('.captcha-image__picture img')
  return img.exists() ? img.attributes('src') : undefined
}
const type = (w: Mounted, text: string) => w.find('.captcha-image__input').setValue(text)
const click = (w: Mounted, selector: string) => w.find(selector).trigger('click')

describe('captcha image', () => {
  it('loads a picture each time it is shown, and a new one on a tap', async () => {
    const { wrapper } = mountCaptcha(false)
    await flushPromises()
    // Mounting it hidden must not fetch anything; the first request comes with show.
    expect(served).toBe(0)
    await wrapper.setProps({ show: true })
    await flushPromises()
    expect(picture(wrapper)).toBe('data:image/svg+xml;base64,' + btoa('1'))
    await click(wrapper, '.captcha-image__picture')
    await flushPromises()
    expect(picture(wrapper)).toBe('data:image/svg+xml;base64,' + btoa('2'))
    wrapper.unmount()
  })

  it('an empty answer toasts and stays; an answer closes it with the id of the picture it was given for', async () => {
    const { wrapper, done } = mountCaptcha(true)
    await flushPromises()
    // Blanks alone count as no answer: the box stays open and nothing is emitted.
    await type(wrapper, '   ')
    await click(wrapper, '.popup-modal__btn--confirm')
    await flushPromises()
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['请输入验证码'])
    expect([wrapper.props('show'), done]).toEqual([true, []])

    // The tap replaces cap-1 with cap-2, so the answer below must carry cap-2. The typed ' aB3x '
    // loses its outer blanks but keeps its case.
    await click(wrapper, '.captcha-image__picture')
    await flushPromises()
    await type(wrapper, ' aB3x ')
    await click(wrapper, '.popup-modal__btn--confirm')
    await flushPromises()
    expect(done).toEqual([{ id: 'cap-2', code: 'aB3x' }])
    expect(wrapper.props('show')).toBe(false)
    wrapper.unmount()
  })

  it('reopened, the spent picture is gone at once and cannot be answered before the new one comes', async () => {
    const { wrapper, done } = mountCaptcha(true)
    await flushPromises()
    await type(wrapper, 'abcd')
    await click(wrapper, '.popup-modal__btn--confirm')
    await flushPromises()
    expect(done).toEqual([{ id: 'cap-1', code: 'abcd' }])

    // Holds the response back: the handler stores its resolve here, so the test can look at the
    // box between request and reply. It may be called only after the component has sent the
    // request, since it is unset until then.
    let answer!: () => void
    p.http.handle(
      () =>
        new Promise((r) => {
          answer = () => r({ data: { code: 200, data: { id: 'cap-new', image: 'data:image/svg+xml;base64,bg==' } } })
        }),
    )
    await wrapper.setProps({ show: true })
    await flushPromises()
    expect(picture(wrapper)).toBeUndefined()
    await type(wrapper, 'wxyz')
    await click(wrapper, '.popup-modal__btn--confirm')
    await flushPromises()
    // Still the one answer from before: with no picture on screen, 'wxyz' has no id to go with and
    // must not be sent.
    expect(done).toHaveLength(1)

    answer()
    await flushPromises()
    expect(picture(wrapper)).toBe('data:image/svg+xml;base64,bg==')
    await type(wrapper, 'wxyz')
    await click(wrapper, '.popup-modal__btn--confirm')
    await flushPromises()
    expect(done).toEqual([
      { id: 'cap-1', code: 'abcd' },
      { id: 'cap-new', code: 'wxyz' },
    ])
    wrapper.unmount()
  })

  it('cancel, a tap outside and a back each close it as cancel, without an answer', async () => {
    // The counter runs on through the three ways of closing, so 1, 2 and 3 show that each reports
    // exactly one cancel.
    const { wrapper, done, cancelled } = mountCaptcha(true)
    await flushPromises()
    await click(wrapper, '.popup-modal__btn--cancel')
    await flushPromises()
    expect([wrapper.props('show'), cancelled()]).toEqual([false, 1])

    await wrapper.setProps({ show: true })
    await flushPromises()
    await click(wrapper, '.van-overlay')
    await flushPromises()
    expect([wrapper.props('show'), cancelled()]).toEqual([false, 2])

    await wrapper.setProps({ show: true })
    await flushPromises()
    // The open box takes the back press for itself, reported as 'closed'.
    expect(await p.nav.pressBack()).toBe('closed')
    expect([wrapper.props('show'), cancelled(), done]).toEqual([false, 3, []])
    wrapper.unmount()
  })

  it('a picture that could not be loaded gives no answer to send: confirm asks for a new one', async () => {
    // A reply with errMsg and no data plays the failed request.
    p.http.handle(() => ({ errMsg: 'request:fail offline' }))
    const { wrapper, done } = mountCaptcha(true)
    await flushPromises()
    expect(picture(wrapper)).toBeUndefined()
    // The handler is swapped before the confirm, so that the request the confirm sets off
    // succeeds. The typed 'abcd' is dropped, as it belongs to no picture.
    p.http.handle(() => ({ data: { code: 200, data: { id: 'cap-late', image: 'data:image/svg+xml;base64,eA==' } } }))
    await type(wrapper, 'abcd')
    await click(wrapper, '.popup-modal__btn--confirm')
    await flushPromises()
    expect(done).toEqual([])
    expect(picture(wrapper)).toBe('data:image/svg+xml;base64,eA==')
    wrapper.unmount()
  })
})
