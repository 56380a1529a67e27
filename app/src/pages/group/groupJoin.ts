// Opening a scanned group code: someone already in the group sees the group's page, anyone else
// a preview to confirm; a code the server refuses says it is no longer valid, while a call that
// failed (no network, a server error) is only a failed load, tried again on the next show.
import type { GroupJoinPreview, GroupRecord } from '@quillo/protocol'
import { enterGroupChat, type EnterChatDeps } from './groupChat.ts'
import { isGoneRefusal, type HttpFn } from './groupFetch.ts'

export type JoinState =
  { kind: 'member' } | { kind: 'preview'; preview: GroupJoinPreview } | { kind: 'invalid' } | { kind: 'failed' }

export interface JoinDeps {
  http: HttpFn
  /** the user is in the group as far as this device knows */
  isMember(groupId: number): boolean
}

export async function resolveJoin(deps: JoinDeps, groupId: number, token: string): Promise<JoinState> {
  if (deps.isMember(groupId)) return { kind: 'member' }
  let preview: GroupJoinPreview | null
  try {
    const query = `groupId=${groupId}&token=${encodeURIComponent(token)}`
    preview = await deps.http<GroupJoinPreview | null>({ url: `/group/joinPreview?${query}`, method: 'GET' })
  } catch (e) {
    console.warn('群二维码预览失败', groupId, e)
    return isGoneRefusal(e) ? { kind: 'invalid' } : { kind: 'failed' }
  }
  if (!preview) return { kind: 'invalid' }
  return preview.isMember ? { kind: 'member' } : { kind: 'preview', preview }
}

export interface JoinActionDeps extends EnterChatDeps {
  http: HttpFn
}

/** joins and opens the group's chat; a refusal throws and leaves the preview showing */
export async function joinGroup(deps: JoinActionDeps, groupId: number, token: string): Promise<GroupRecord> {
  const group = await deps.http<GroupRecord>({ url: '/group/join', method: 'POST', data: { groupId, token } })
  await enterGroupChat(deps, group, 'group.joinSuccess')
  return group
}
