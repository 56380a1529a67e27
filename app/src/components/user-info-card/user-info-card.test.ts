// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setPlatform, type Media } from '../../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index.ts'
import { i18n } from '../../locale/index.ts'
import UserInfoCard from './user-info-card.vue'

let p: FakePlatform
let setClipboard: ReturnType<typeof vi.fn>
// `media` is replaced by an object holding only `setClipboard`, so any other media call from the
// card would throw. The locale is reset here because one test switches it.
beforeEach(() => {
  p = createFakePlatform()
  setClipboard = vi.fn(async () => {})
  p.media = { setClipboard } as unknown as Media
  setPlatform(p)
  i18n.global.locale.value = 'zh'
})

const card = (user: Record<string, unknown>) => mount(UserInfoCard, { props: { user }, global: { plugins: [i18n] } })

describe('user card', () => {
  // Each row gives the extra user fields, the texts that must appear and those that must not. In
  // the second row `isBanned` is set along with `status: 1`, and both badges are expected; '@'
  // must be absent because there is no company name.
  it.each<[string, Record<string, unknown>, string[], string[]]>([
    [
      'an ordinary user with company and signature',
      { sex: 1, companyName: 'Acme', signature: 'hi there' },
      ['♀', '@Acme', 'hi there'],
      ['已注销', '已封禁'],
    ],
    [
      'no signature, deactivated and banned',
      { sex: 0, status: 1, isBanned: true },
      ['♂', '这个人很懒，什么都没有留下', '已注销', '已封禁'],
      ['@'],
    ],
  ])('%s', (_name, over, shown, hidden) => {
    // `over` is spread last, so a row can add to or replace the base fields.
    const text = card({ id: 5, nickName: 'Bea', userNo: '100005', ...over }).text()
    for (const s of shown) expect(text).toContain(s)
    for (const s of hidden) expect(text).not.toContain(s)
  })

  it('a tap on the number copies it and says so', async () => {
    const w = card({ id: 5, nickName: 'Bea', userNo: '100005' })
    expect(w.get('[data-test="card-no"]').text()).toBe('ID:100005')
    // Switching the locale on a mounted card shows that the label is recomputed: the English form
    // has a space after the colon. Chinese is restored before the tap because the toast is
    // expected in Chinese.
    i18n.global.locale.value = 'en'
    await flushPromises()
    expect(w.get('[data-test="card-no"]').text()).toBe('ID: 100005')
    i18n.global.locale.value = 'zh'
    await w.get('[data-test="card-no"]').trigger('click')
    await flushPromises()
    // The bare number is copied, without the "ID:" prefix shown on the card.
    expect(setClipboard).toHaveBeenCalledWith('100005')
    expect(p.ui.toasts.map((x) => x.title)).toEqual(['已复制'])
  })
})
