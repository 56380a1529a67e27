// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { setPlatform } from '../../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index.ts'
import { i18n } from '../../locale/index.ts'
import { groupMember } from '../../../test/helpers/groupMember.ts'
import GroupMemberSelector from './group-member-selector.vue'

/**
 * Mounts the member picker into the document and drives it as a parent would: init with the
 * checked, locked and hidden ids, then open, then taps on rows and buttons. Results are read from
 * the emitted complete events and from the fake platform's toasts. Rows are looked up in the whole
 * document, not in the wrapper, so they are found wherever the picker draws them; this is why each
 * test must leave the body empty.
 */
type Api = { init(checked: number[], locked: number[], hidden: number[]): void; open(): void }

let p: FakePlatform
let w: VueWrapper | null = null
/**
 * Member 5 has quit and must not be listed in any test, even when nothing is hidden.
 */
const members = [
  groupMember(1, 'Me'),
  groupMember(2, 'Ann'),
  groupMember(3, 'Bob'),
  groupMember(4, 'Cleo'),
  groupMember(5, 'Gone', { quit: true }),
]

/**
 * A maxSize of 0 sets no cap: the first test passes it and ends with three chosen.
 */
async function openSelector(maxSize: number, checked: number[], locked: number[], hidden: number[]) {
  w = mount(GroupMemberSelector, {
    props: { members, group: { id: 15 }, maxSize },
    global: { plugins: [i18n] },
    attachTo: document.body,
  })
  const api = w.vm as unknown as Api
  api.init(checked, locked, hidden)
  api.open()
  await flushPromises()
}
const row = (id: number) => document.querySelector<HTMLElement>(`[data-test="member-${id}"]`)
const tap = async (sel: string) => {
  document.querySelector<HTMLElement>(sel)!.click()
  await flushPromises()
}
/**
 * The prefix also matches member-confirm and member-clear, so only names ending in digits are
 * kept; slice(7) drops "member-", turning "member-3" into 3.
 */
const shownIds = () =>
  [...document.querySelectorAll('[data-test^="member-"]')]
    .map((e) => e.getAttribute('data-test')!)
    .filter((n) => /^member-\d+$/.test(n))
    .map((n) => Number(n.slice(7)))
/**
 * One entry per complete event, so [[1, 2, 3]] means a single event carrying one list of ids.
 */
const completed = () => (w!.emitted('complete') ?? []).map((args) => args[0])

beforeEach(() => {
  p = createFakePlatform()
  setPlatform(p)
  i18n.global.locale.value = 'zh'
})
afterEach(() => {
  w?.unmount()
  w = null
  document.body.innerHTML = ''
})

describe('the group member picker', () => {
  it('offers the present members not hidden, and answers the chosen ones with the locked ones', async () => {
    await openSelector(0, [2], [1], [4])
    expect(shownIds()).toEqual([1, 2, 3])
    await tap('[data-test="member-3"]')
    await tap('[data-test="member-confirm"]')
    // 1 comes from the locked ids, 2 from the checked ones and 3 from the tap.
    expect(completed()).toEqual([[1, 2, 3]])
  })

  it('a locked member stays chosen when tapped and when the list is cleared', async () => {
    // Member 3 is checked but not locked, so clearing drops it, while 1 and 2 survive.
    await openSelector(0, [2, 3], [1, 2], [])
    await tap('[data-test="member-1"]')
    await tap('[data-test="member-clear"]')
    await tap('[data-test="member-confirm"]')
    expect(completed()).toEqual([[1, 2]])
  })

  it('refuses one more than maxSize with a toast, and takes one again after an unselect', async () => {
    // The locked member takes one of the two places: tapping 2 fills the list and 3 is refused
    // until 2 is tapped again.
    await openSelector(2, [], [1], [])
    await tap('[data-test="member-2"]')
    await tap('[data-test="member-3"]')
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['最多选择2位成员'])
    await tap('[data-test="member-2"]')
    await tap('[data-test="member-3"]')
    await tap('[data-test="member-confirm"]')
    expect(completed()).toEqual([[1, 3]])
  })

  it('the search keeps the members whose name holds the text, in any case', async () => {
    await openSelector(0, [], [], [])
    const input = document.querySelector<HTMLInputElement>('.van-search input')!
    input.value = 'B'
    // Setting value from code fires no event, so the component would not notice the text without
    // this one.
    input.dispatchEvent(new Event('input'))
    await flushPromises()
    expect(shownIds()).toEqual([3])
    expect(row(3)?.textContent).toContain('Bob')
  })
})
