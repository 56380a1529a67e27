// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setPlatform } from '../../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index.ts'
import { i18n } from '../../locale/index.ts'
import { resetRequestState } from '../../common/request.ts'
import DemoLogin from './login-in-demo.vue'

// Vitest hoists this call above the imports, so the login page gets the stub in place of the real
// app module and its startup.
vi.mock('../../App.ts', () => ({ useApp: () => ({ unloadStore: () => undefined, init: async () => undefined }) }))

let p: FakePlatform

beforeEach(() => {
  p = createFakePlatform()
  setPlatform(p)
  resetRequestState()
  document.body.innerHTML = ''
  // One successful answer with both tokens serves whatever request the page sends, the login
  // included.
  p.http.handle(() => ({ data: { code: 200, data: { accessToken: 'a', refreshToken: 'r' } } }))
})

/**
 * The page is attached to the body because the helpers below search the whole document, not the
 * wrapper.
 */
const mountPage = () => mount(DemoLogin, { global: { plugins: [i18n] }, attachTo: document.body })
const dialogButton = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.popup-modal__btn')].find((b) => b.textContent?.trim() === text)
const ticked = () => document.querySelector('.sign-in-form__agree .van-checkbox__icon--checked') !== null
const askedAgreement = () => document.body.textContent?.includes('请先阅读并同意') ?? false

describe('consent on the sign-in pages is asked once', () => {
  it('agreeing in the first-use prompt ticks the box, and the sign-in asks nothing more', async () => {
    const wrapper = mountPage()
    await flushPromises()
    expect(ticked()).toBe(false)
    // The non-null assertion makes the test fail here if the prompt did not come up.
    dialogButton('同意')!.click()
    await flushPromises()
    expect(ticked()).toBe(true)

    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(askedAgreement()).toBe(false)
    // Both checks are needed: no agreement text shows that nothing was asked, and the one login
    // request shows that the submit was not silently stopped.
    expect(p.http.requests.filter((r) => r.url.endsWith('/login'))).toHaveLength(1)
  })

  it('a later visit after the prompt was agreed starts ticked; "not now" leaves the box alone', async () => {
    // The stored flag must be in place before mounting, as no button is clicked in this half.
    p.storage.set('has_read_privacy', true)
    mountPage()
    await flushPromises()
    expect(ticked()).toBe(true)
    // The first page's elements must go before the second is mounted, or ticked() would still find
    // the earlier box.
    document.body.innerHTML = ''

    p.storage.remove('has_read_privacy')
    mountPage()
    await flushPromises()
    dialogButton('暂不同意')!.click()
    await flushPromises()
    expect(ticked()).toBe(false)
  })
})
