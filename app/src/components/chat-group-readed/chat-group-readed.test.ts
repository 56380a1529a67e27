// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { GroupMemberRecord } from '@quillo/protocol'
import { setPlatform } from '../../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index.ts'
import { i18n } from '../../locale/index.ts'
import { resetRequestState } from '../../common/request.ts'
import type { ChatMessage } from '../../db/index.ts'
import ChatGroupReaded from './chat-group-readed.vue'

let p: FakePlatform
beforeEach(() => {
  p = createFakePlatform()
  setPlatform(p)
  resetRequestState()
  // The tab labels below are compared as Chinese text, so the locale is fixed before each test.
  i18n.global.locale.value = 'zh'
})

const member = (userId: number, name: string) =>
  ({ userId, showNickName: name, headImage: '', quit: false }) as GroupMemberRecord

describe('read receipt list', () => {
  it('opened with a message, lists who read it and who has not', async () => {
    // The answer is the list of user ids that have read the message: only Ann, who is member 2.
    p.http.handle(() => ({ data: { code: 200, data: [2] } }))
    const w = mount(ChatGroupReaded, {
      props: { groupMembers: [member(1, 'Me'), member(2, 'Ann'), member(3, 'Bo')] },
      global: { plugins: [i18n] },
      attachTo: document.body,
    })
    // The list is opened through the component's own open method; sendId 1 makes member 1 the
    // sender, who belongs in neither tab.
    await (w.vm as unknown as { open(m: ChatMessage): Promise<void> }).open({
      localId: 'L',
      id: 50,
      groupId: 9,
      sendId: 1,
    } as ChatMessage)
    await flushPromises()
    // Looks in the whole document instead of the wrapper, so the lists are found even when they
    // are drawn outside the component's root.
    const text = (sel: string) => document.querySelector(sel)?.textContent ?? ''
    expect(text('[data-test="readed-list"]')).toContain('Ann')
    expect(text('[data-test="readed-list"]')).not.toContain('Bo')
    // the second tab draws when it is chosen
    ;(document.querySelectorAll('.van-tab')[1] as HTMLElement).click()
    await flushPromises()
    expect(text('[data-test="unread-list"]')).toContain('Bo')
    // Three members less the sender leave two, one reader and one not, hence a count of 1 on both
    // tabs.
    expect(document.body.textContent).toContain('已读(1)')
    expect(document.body.textContent).toContain('未读(1)')
    expect(document.body.textContent).not.toContain('Me')
    // The component was attached to the shared document body, so it has to be taken out again.
    w.unmount()
  })
})
