// The chat box's way into a group call: join the running one, or pick members and start one.
import type { GroupMemberRecord, GroupRtcState } from '@quillo/protocol'
import { http } from '../../../common/request.ts'
import { platform } from '../../../platform/index.ts'

/** what the chat box mounts: the call member picker */
export interface CallMemberSelector {
  init(checkedIds: number[], lockedIds: number[], hideIds: number[]): void
  open(): void
}
/** what the chat box mounts: the box that joins a running call */
export interface CallJoinBox {
  open(rtcInfo: GroupRtcState): void
}

export interface CallUserInfo {
  id: number
  nickName: string
  headImage: string
  isCamera: boolean
  isMicroPhone: boolean
  isShareScreen: boolean
}

export interface GroupCallOptions {
  groupId: () => number
  selfId: () => number
  members: () => GroupMemberRecord[]
  selector: () => CallMemberSelector | null | undefined
  joinBox: () => CallJoinBox | null | undefined
}

/** the callers as the call page expects them: chosen ids without a member record are left out */
function buildUserInfos(ids: number[], members: GroupMemberRecord[]): CallUserInfo[] {
  const byId = new Map(members.map((m) => [m.userId, m]))
  const infos: CallUserInfo[] = []
  for (const id of ids) {
    const m = byId.get(id)
    if (!m) continue
    infos.push({
      id: m.userId,
      nickName: m.showNickName,
      headImage: m.headImage,
      isCamera: false,
      isMicroPhone: true,
      isShareScreen: false,
    })
  }
  return infos
}

function groupCallUrl(groupId: number, inviterId: number, infos: CallUserInfo[]): string {
  const users = encodeURIComponent(JSON.stringify(infos))
  return `/pages/chat/chat-group-video?groupId=${groupId}&isHost=true&inviterId=${inviterId}&userInfos=${users}`
}

export function useGroupCallEntry(options: GroupCallOptions) {
  async function joinGroupCall(groupId: number = options.groupId()): Promise<void> {
    const state = await http<GroupRtcState>({ url: `/webrtc/group/info?groupId=${groupId}`, method: 'GET' })
    if (state?.isChating) {
      options.joinBox()?.open(state)
      return
    }
    const self = options.selfId()
    const selector = options.selector()
    if (!selector) return
    selector.init([self], [self], [])
    selector.open()
  }

  /** the picker's answer always holds the user; alone, there is no one to call */
  function onInviteOk(ids: number[]): void {
    if (ids.length < 2) return
    const infos = buildUserInfos(ids, options.members())
    void platform().nav.navigateTo({ url: groupCallUrl(options.groupId(), options.selfId(), infos) })
  }

  return { joinGroupCall, onInviteOk }
}
