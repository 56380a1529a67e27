/*
 * Checks the two ways into a group call: asking the server whether one is running, and opening the
 * call page with the chosen members. The HTTP call is mocked and the picker and join box are
 * spies, so the first group of tests can tell which of the two was opened. The second group reads
 * the fake platform's navigation record and takes the URL apart again. The spies, the platform and
 * the HTTP mock are renewed before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { GroupRtcState } from '@quillo/protocol'
import { setPlatform } from '../../../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../../../platform/fake/index.ts'
import { http } from '../../../common/request.ts'
import { groupMember } from '../../../../test/helpers/groupMember.ts'
import { useGroupCallEntry, type CallJoinBox, type CallMemberSelector } from './groupCall.ts'

// Vitest lifts this call above the imports, so `groupCall.ts` receives the mocked `http` as well.
vi.mock('../../../common/request.ts', () => ({ http: vi.fn() }))
const httpMock = vi.mocked(http)

const ME = 1
const members = [
  groupMember(ME, 'Me', { headImage: 'https://h.test/1.png' }),
  groupMember(2, 'Ann', { headImage: 'https://h.test/2.png' }),
  groupMember(3, 'Bo'),
]
let p: FakePlatform
let selector: CallMemberSelector
let joinBox: CallJoinBox

/**
 * The getters read `selector` and `joinBox` when they are called, so they see the spies made in
 * `beforeEach`.
 */
function entry() {
  return useGroupCallEntry({
    groupId: () => 15,
    selfId: () => ME,
    members: () => members,
    selector: () => selector,
    joinBox: () => joinBox,
  })
}

beforeEach(() => {
  p = createFakePlatform()
  setPlatform(p)
  // The reset clears the recorded calls as well as the answers; `mock.calls[0]` below is therefore
  // the current test's first request.
  httpMock.mockReset()
  selector = { init: vi.fn(), open: vi.fn() }
  joinBox = { open: vi.fn() }
})

describe('joining a group call', () => {
  it('a running call opens the join box with the answer', async () => {
    const state: GroupRtcState = { isChating: true, host: { id: 2, nickName: 'Ann', headImage: '' }, userInfos: [] }
    httpMock.mockResolvedValue(state as never)
    await entry().joinGroupCall(15)
    expect(httpMock.mock.calls[0][0]).toMatchObject({ url: '/webrtc/group/info?groupId=15', method: 'GET' })
    // The server's answer is handed on unchanged, so the join box needs no request of its own to
    // know the host and users.
    expect(joinBox.open).toHaveBeenCalledWith(state)
    expect(selector.open).not.toHaveBeenCalled()
  })

  it('without a call, the member picker opens with the user chosen and locked', async () => {
    httpMock.mockResolvedValue({ isChating: false } as never)
    await entry().joinGroupCall(15)
    // The three lists are checked, locked and hidden ids: the user is ticked, cannot be unticked,
    // and nobody is hidden.
    expect(selector.init).toHaveBeenCalledWith([ME], [ME], [])
    expect(selector.open).toHaveBeenCalled()
    expect(joinBox.open).not.toHaveBeenCalled()
  })

  it('a failed state request opens nothing', async () => {
    httpMock.mockRejectedValue(new Error('request:fail'))
    // The rejection goes through to the caller; it happens at the awaited request, before either
    // component is asked for.
    await expect(entry().joinGroupCall(15)).rejects.toThrow()
    expect(selector.open).not.toHaveBeenCalled()
    expect(joinBox.open).not.toHaveBeenCalled()
  })
})

describe('starting a group call with the chosen members', () => {
  // Each row is a list of arguments, hence the extra brackets: the first passes `[]`, the second
  // `[ME]`. Both are shorter than two.
  it.each([[[]], [[ME]]])('%j chosen does nothing', (ids) => {
    entry().onInviteOk(ids)
    expect(p.nav.calls).toEqual([])
  })

  it('opens the call page as host with the members as callers', () => {
    entry().onInviteOk([ME, 2, 3])
    // The recorded address is relative and `URL` needs a base; the host is made up and not
    // compared.
    const url = new URL(p.nav.calls.at(-1)!.url!, 'http://app.test')
    expect(url.pathname).toBe('/pages/chat/chat-group-video')
    expect(url.searchParams.get('groupId')).toBe('15')
    expect(url.searchParams.get('isHost')).toBe('true')
    expect(url.searchParams.get('inviterId')).toBe(String(ME))
    // `searchParams.get` has already undone the percent-encoding, so the text can be parsed as
    // JSON directly. The order follows the chosen ids, with the microphone on and the camera off
    // for each caller.
    expect(JSON.parse(url.searchParams.get('userInfos')!)).toEqual([
      {
        id: ME,
        nickName: 'Me',
        headImage: 'https://h.test/1.png',
        isCamera: false,
        isMicroPhone: true,
        isShareScreen: false,
      },
      {
        id: 2,
        nickName: 'Ann',
        headImage: 'https://h.test/2.png',
        isCamera: false,
        isMicroPhone: true,
        isShareScreen: false,
      },
      { id: 3, nickName: 'Bo', headImage: '', isCamera: false, isMicroPhone: true, isShareScreen: false },
    ])
  })
})
