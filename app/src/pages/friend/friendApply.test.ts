// Sending a friend request: the pre-filled note, each answer status, and the close after 1.5 s.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { REQUEST_STATUS } from '@quillo/protocol'
import { i18n } from '../../locale/index.ts'
import { useFriendStore } from '../../store/friendStore.ts'
import { ME, signedInApp, type Harness } from '../../../test/helpers/appHarness.ts'
import { CLOSE_DELAY_MS, useFriendApply } from './friendApply.ts'

/**
 * Drives useFriendApply through init and send against a fake apply route, then checks the toast,
 * the friend store and the recorded back navigation. Tests that look at the closing delay swap in
 * fake timers before sending, so that the page's timeout is created on the fake clock.
 */
let h: Harness
beforeEach(async () => {
  h = await signedInApp()
  i18n.global.locale.value = 'zh'
})
afterEach(async () => {
  // Real timers come back first, so the harness is not closed under a fake clock.
  vi.useRealTimers()
  await h.close()
})

const answer = (status: number) => ({ id: 40, sendId: ME, recvId: 7, remark: 'r', status, applyTime: 1 })
const backs = () => h.p.nav.calls.filter((c) => c.op === 'navigateBack').length

describe('the friend request page', () => {
  it('starts with "I am" and my nickname and sends the note as typed, even empty', async () => {
    h.routes['POST /friend/request/apply'] = () => answer(REQUEST_STATUS.PENDING)
    const page = useFriendApply()
    page.init({ userId: '7' })
    expect(page.remark.value).toBe('我是me')
    page.remark.value = ''
    await page.send()
    // The query carries "7" as text; init turns it into the number sent here.
    expect(h.calls('POST /friend/request/apply')[0].data).toEqual({ friendId: 7, remark: '' })
    // This test runs on real timers, so the pending close has to be cancelled or it would fire 1.5
    // s later, after the test.
    page.dispose()
  })

  // A rejected answer matches neither branch: no toast and no stored request, yet the close is
  // still scheduled.
  it.each([
    [REQUEST_STATUS.APPROVED, ['添加成功，对方已成为您的好友'], []],
    [REQUEST_STATUS.PENDING, ['对方开启了好友验证,请等待对方通过您的好友申请'], [40]],
    [REQUEST_STATUS.REJECTED, [], []],
  ])('status %i: toast %j, requests %j, and the page closes 1.5 s later', async (status, toasts, requests) => {
    vi.useFakeTimers()
    h.routes['POST /friend/request/apply'] = () => answer(status)
    const page = useFriendApply()
    page.init({ userId: '7' })
    await page.send()
    expect(h.p.ui.toasts.map((t) => t.title)).toEqual(toasts)
    expect(useFriendStore().requests.map((r) => r.id)).toEqual(requests)
    // Holds for the approved answer too, because the page leaves adding the friend to the push.
    expect(useFriendStore().friends).toEqual([])
    // At 1499 ms nothing has happened; the one millisecond more reaches 1500.
    vi.advanceTimersByTime(CLOSE_DELAY_MS - 1)
    expect(backs()).toBe(0)
    vi.advanceTimersByTime(1)
    expect(backs()).toBe(1)
  })

  it('a refused request keeps the page open', async () => {
    vi.useFakeTimers()
    h.routes['POST /friend/request/apply'] = () => ({ statusCode: 200, data: { code: 500, message: 'no', data: null } })
    const page = useFriendApply()
    page.init({ userId: '7' })
    await page.send()
    // A refusal returns before the timer is set, so even 3000 ms brings no navigation.
    vi.advanceTimersByTime(CLOSE_DELAY_MS * 2)
    expect(backs()).toBe(0)
    expect(useFriendStore().requests).toEqual([])
  })
})
