// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '../../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index.ts'
import { i18n } from '../../locale/index.ts'
import { applyCatalogueLocale } from '../../locale/i18n.ts'
import ProviderPage from './provider.vue'

let p: FakePlatform

// The page finds its platform through platform() at the time of each call, so the fake must be set
// before anything mounts. A new one per test also starts the request, toast and storage records
// empty.
beforeEach(() => {
  p = createFakePlatform()
  setPlatform(p)
  setActivePinia(createPinia())
})

function mountPage() {
  return mount(ProviderPage, { global: { plugins: [createPinia(), i18n] }, attachTo: document.body })
}

/**
 * Replaces the whole value of the input, as one edit would, then waits until the request, its
 * answer and any clearing of the boxes have settled.
 */
async function type(wrapper: ReturnType<typeof mountPage>, value: string) {
  const input = wrapper.get('input.yi-code__input')
  await input.setValue(value)
  await flushPromises()
}

const boxes = (wrapper: ReturnType<typeof mountPage>) => wrapper.findAll('.yi-code__box').map((b) => b.text())

describe('provider code page', () => {
  it('shows its fixed texts and sends nothing before the 4th character, then sends at once', async () => {
    // The 400 sits in the body of an answered request, so this takes the refusal path with the
    // server's message, not the network failure path.
    p.http.handle(() => ({ data: { code: 400, message: '服务商ID不存在' } }))
    const wrapper = mountPage()
    expect(wrapper.text()).toContain('请输入服务商ID')
    expect(wrapper.text()).toContain('任何第三方均无权访问或查看该服务器内的任何数据与信息')
    for (const partial of ['7', '77', '777']) {
      await type(wrapper, partial)
      expect(p.http.requests).toEqual([])
    }
    expect(boxes(wrapper)).toEqual(['7', '7', '7', ''])
    await type(wrapper, '7771')
    expect(p.http.requests.map((r) => r.url)).toEqual([expect.stringMatching(/\/provider\/config\?id=7771$/)])
    // refused: the boxes are empty again for the next attempt
    expect(boxes(wrapper)).toEqual(['', '', '', ''])
    expect((wrapper.get('input.yi-code__input').element as HTMLInputElement).value).toBe('')
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['服务商ID不存在'])
    wrapper.unmount()
  })

  it('keeps at most four characters and drops spaces', async () => {
    p.http.handle(() => ({ data: { code: 400 } }))
    const wrapper = mountPage()
    // Without spaces this is 12345, and the cut to four characters leaves 1234, which is complete
    // and sent at once.
    await type(wrapper, '1 2 3 4 5')
    expect(p.http.requests.map((r) => r.url)).toEqual([expect.stringMatching(/id=1234$/)])
    wrapper.unmount()
  })

  it('after an accepted code, a second code typed before the restart sends nothing', async () => {
    // Both addresses are needed: a 200 lacking either one counts as a refusal and would store
    // nothing.
    p.http.handle(() => ({ data: { code: 200, data: { baseUrl: 'https://op.test/api', wsUrl: 'wss://op.test/im' } } }))
    const wrapper = mountPage()
    await type(wrapper, '7777')
    await type(wrapper, '')
    await type(wrapper, '1234')
    // An accepted code also reloads the configuration, which may send requests of its own, so only
    // the provider calls are compared.
    const providerCalls = p.http.requests.filter((r) => r.url.includes('/provider/config'))
    expect(providerCalls.map((r) => r.url)).toEqual([expect.stringMatching(/id=7777$/)])
    expect(p.storage.get('provider_id')).toBe('7777')
    wrapper.unmount()
  })

  it('in English shows English texts and toasts', async () => {
    applyCatalogueLocale('en')
    try {
      // An answer with only errMsg stands for a request that got no response.
      p.http.handle(() => ({ errMsg: 'request:fail timeout' }))
      const wrapper = mountPage()
      expect(wrapper.get('h1').text()).toBe('Enter your provider ID')
      await type(wrapper, '7771')
      expect(p.ui.toasts.map((t) => t.title)).toEqual(['Could not load the configuration, please check your network'])
    } finally {
      // The locale is shared by the whole module, so it is put back even when an assertion above
      // throws.
      applyCatalogueLocale('zh')
    }
  })
})
