// Setting a remark: a copy is edited, the server's answer updates the store and the conversation.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { i18n } from '../../locale/index.ts'
import { useChatStore } from '../../store/chatStore.ts'
import { useFriendStore } from '../../store/friendStore.ts'
import { signedInApp, type Harness } from '../../../test/helpers/appHarness.ts'
import { friendChat } from '../../utils/chatTarget.ts'
import { useFriendRemark } from './friendRemark.ts'

/**
 * Exercises the remark page between the friend store, the fake server and an open conversation.
 * Every test starts with friend 7 in the store, without a remark; init copies that record, the
 * test edits the copy, and submit sends it. The assertions then compare the store with the copy to
 * show that only the server's answer gets through.
 */
let h: Harness
beforeEach(async () => {
  h = await signedInApp()
  i18n.global.locale.value = 'zh'
  await useFriendStore().addFriend({ id: 7, nickName: 'Bob', showNickName: 'Bob', remarkNickName: '' })
})
afterEach(() => h.close())

describe('the remark page', () => {
  it('edits a copy: typing changes nothing in the store', () => {
    const page = useFriendRemark()
    page.init({ id: '7' })
    page.friendInfo.value!.remarkNickName = 'Bobby'
    // Would read "Bobby" if init handed out the store's own object instead of a copy.
    expect(useFriendStore().findFriend(7)?.remarkNickName).toBe('')
  })

  it('finds a friend read from the database after the page opened', async () => {
    // Emptying the store stands for a page opened before the friends are loaded: init finds nobody
    // and only remembers the id.
    useFriendStore().friends = []
    const page = useFriendRemark()
    page.init({ id: '7' })
    expect(page.friendInfo.value).toBeNull()
    await useFriendStore().addFriend({ id: 7, nickName: 'Bob', showNickName: 'Bob' })
    // The page's watcher runs with Vue's default flush, not at once, so the copy is there only
    // after a tick.
    await nextTick()
    expect(page.friendInfo.value?.nickName).toBe('Bob')
  })

  it('a saved remark renames the friend and the conversation and stays on the page', async () => {
    const chatStore = useChatStore()
    // The conversation must exist before the save, or there would be no name to change.
    await chatStore.openChat(friendChat(useFriendStore().findFriend(7)!))
    // Echoes the remark it was sent but sets showNickName itself, so the new name in the store
    // comes from the answer.
    h.routes['PUT /friend/update/remark'] = (req) => ({
      id: 7,
      nickName: 'Bob',
      remarkNickName: (req.data as { remarkNickName: string }).remarkNickName,
      showNickName: 'Bobby',
    })
    const page = useFriendRemark()
    page.init({ id: '7' })
    page.friendInfo.value!.remarkNickName = 'Bobby'
    await page.submit()
    expect(h.calls('PUT /friend/update/remark')[0].data).toEqual({ friendId: 7, remarkNickName: 'Bobby' })
    expect(useFriendStore().findFriend(7)).toMatchObject({ remarkNickName: 'Bobby', showNickName: 'Bobby' })
    expect(chatStore.conversations.find((c) => c.key === '1-7')?.showName).toBe('Bobby')
    expect(h.p.ui.toasts.map((t) => t.title)).toEqual(['修改成功'])
    // Unlike the friend request page, this one does not navigate back after success.
    expect(h.p.nav.calls.filter((c) => c.op === 'navigateBack')).toEqual([])
  })

  it('a refused remark leaves the store as it was', async () => {
    h.routes['PUT /friend/update/remark'] = () => ({ statusCode: 200, data: { code: 500, message: 'no', data: null } })
    const page = useFriendRemark()
    page.init({ id: '7' })
    page.friendInfo.value!.remarkNickName = 'X'
    await page.submit()
    // The refusal makes submit return before it applies any record, so "X" stays in the page's
    // copy alone.
    expect(useFriendStore().findFriend(7)?.showNickName).toBe('Bob')
  })
})
