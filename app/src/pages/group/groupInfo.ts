// The group information page: the members as the grid shows them, and every change it sends.
// Each change goes to the server first, so a refused call leaves the stores as they were (the
// request layer has told the user why); the members are read again after each one.
import type { GroupMemberRecord, GroupRecord } from '@quillo/protocol'
import { matchMembers } from '../../components/chat-at-box/atChoice.ts'
import { DELETE_PATHS, setChatFlag } from '../chat/chat-list/chatActions.ts'
import { groupChat } from '../../utils/chatTarget.ts'
import { CONVERSATION_TYPE } from '../../utils/enums.ts'
import { groupKey } from '../../utils/convKey.ts'
import type { HttpFn } from './groupFetch.ts'

/** tiles before "view all": three rows of five with the two action tiles */
export const MEMBER_PREVIEW = 13

const rank = (m: GroupMemberRecord) => (m.isOwner ? 0 : m.isManager ? 1 : 2)

/** members still in, the owner first, then the managers, each group in the server's order */
export function orderedMembers(members: readonly GroupMemberRecord[] | undefined): GroupMemberRecord[] {
  return (members ?? [])
    .filter((m) => !m.quit)
    .map((m, i) => ({ m, i }))
    .sort((a, b) => rank(a.m) - rank(b.m) || a.i - b.i)
    .map(({ m }) => m)
}

const names = [
  (m: GroupMemberRecord) => m.showNickName,
  (m: GroupMemberRecord) => m.userNickName,
  (m: GroupMemberRecord) => m.remarkNickName,
]

/** what the grid draws: a search shows every match, else the first ones until expanded */
export function shownMembers(
  ordered: readonly GroupMemberRecord[],
  search: string,
  expanded: boolean,
): GroupMemberRecord[] {
  if (search.trim()) return matchMembers(ordered, search, names)
  return expanded ? [...ordered] : ordered.slice(0, MEMBER_PREVIEW)
}

export type MemberTag = { kind: 'owner' | 'manager' | 'muted' | 'me'; key: string }

/** a tile's marks, with their catalogue keys */
export function memberTags(m: GroupMemberRecord, meId: number): MemberTag[] {
  const tags: MemberTag[] = []
  if (m.isOwner) tags.push({ kind: 'owner', key: 'group.ownerTag' })
  else if (m.isManager) tags.push({ kind: 'manager', key: 'group.managerTag' })
  if (m.isMuted) tags.push({ kind: 'muted', key: 'group.mutedTag' })
  if (m.userId === meId) tags.push({ kind: 'me', key: 'group.meTag' })
  return tags
}

/** the first lines of the notice, for the row */
export function noticePreview(notice: string | undefined, lines = 3): string {
  return (notice ?? '').trim().split('\n').slice(0, lines).join('\n')
}

/** friends the user may invite: friends still, not in the group now */
export function invitableFriends<F extends { id: number; deleted?: boolean }>(
  friends: readonly F[],
  members: readonly GroupMemberRecord[] | undefined,
): F[] {
  const inside = new Set(orderedMembers(members).map((m) => m.userId))
  return friends.filter((f) => !f.deleted && !inside.has(f.id))
}

/** the invite picker's rows: the invitable friends as members-to-be of the group */
export function inviteChoices(
  friends: readonly {
    id: number
    nickName: string
    showNickName?: string
    headImage: string
    online?: boolean
    deleted?: boolean
  }[],
  group: Pick<GroupRecord, 'id' | 'members'> | null | undefined,
): GroupMemberRecord[] {
  return invitableFriends(friends, group?.members).map((f) => ({
    userId: f.id,
    groupId: group?.id ?? 0,
    userNickName: f.nickName,
    showNickName: f.showNickName || f.nickName,
    remarkNickName: '',
    headImage: f.headImage,
    isManager: false,
    isOwner: false,
    isMuted: false,
    online: !!f.online,
    quit: false,
  }))
}

export interface GroupInfoDeps {
  http: HttpFn
  group: {
    refreshMember(id: number): Promise<unknown>
    removeGroup(id: number): Promise<unknown>
    setTop(id: number, value: boolean): Promise<unknown>
    setDnd(id: number, value: boolean): Promise<unknown>
  }
  /** not touched by a group's flags; the shared flag setter names it */
  friend: {
    setTop(id: number, value: boolean): Promise<unknown>
    setDnd(id: number, value: boolean): Promise<unknown>
  }
  chat: {
    setTop(key: string, value: boolean): Promise<unknown>
    setDnd(key: string, value: boolean): Promise<unknown>
    cleanMessage(key: string): Promise<unknown>
    remove(key: string): Promise<unknown>
  }
  confirm(opts: { title: string; content: string; confirmText: string }): Promise<boolean>
  toast(title: string): void
  navigate(url: string): Promise<unknown>
  /** leaves the group's pages for the conversation list */
  toList(): Promise<unknown>
  t(key: string, params?: Record<string, unknown>): string
}

type Named = Pick<GroupRecord, 'id'> & Partial<Pick<GroupRecord, 'showGroupName' | 'name'>>
const nameOf = (g: Named) => g.showGroupName || g.name || ''

export function createGroupInfoActions(deps: GroupInfoDeps) {
  const refresh = (id: number) => deps.group.refreshMember(id).catch((e) => console.warn('刷新群成员失败', id, e))

  async function invite(groupId: number, friendIds: number[]): Promise<boolean> {
    if (!friendIds.length) return false
    await deps.http({ url: '/group/invite', method: 'POST', data: { groupId, friendIds } })
    deps.toast(deps.t('group.inviteSuccess'))
    await refresh(groupId)
    return true
  }

  /** asks first, naming who goes: a removal cannot be taken back from here */
  async function removeMembers(
    groupId: number,
    removed: readonly Pick<GroupMemberRecord, 'userId' | 'showNickName'>[],
  ): Promise<boolean> {
    if (!removed.length) return false
    const ok = await deps.confirm({
      title: deps.t('groupPages.removeMembersTitle'),
      content: deps.t('groupPages.removeMembersConfirm', { names: removed.map((m) => m.showNickName).join('、') }),
      confirmText: deps.t('group.confirm'),
    })
    if (!ok) return false
    const userIds = removed.map((m) => m.userId)
    await deps.http({ url: '/group/members/remove', method: 'DELETE', data: { groupId, userIds } })
    deps.toast(deps.t('group.removedMembers', { count: userIds.length }))
    await refresh(groupId)
    return true
  }

  async function setMembersMuted(groupId: number, userIds: number[], isMuted: boolean): Promise<void> {
    await deps.http({ url: '/group/members/muted', method: 'PUT', data: { groupId, userIds, isMuted } })
    deps.toast(deps.t(isMuted ? 'group.mutedMembers' : 'group.unmutedMembers', { count: userIds.length }))
    await refresh(groupId)
  }

  const setFlag = (groupId: number, flag: 'top' | 'dnd', value: boolean) =>
    setChatFlag(deps, { type: CONVERSATION_TYPE.GROUP, targetId: groupId, key: groupKey(groupId) }, flag, value)

  /** the messages go on every device of the user; the conversation stays in the list */
  async function clearHistory(group: Named): Promise<boolean> {
    const name = nameOf(group)
    const ok = await deps.confirm({
      title: deps.t('group.clearChatHistory'),
      content: deps.t('group.clearChatHistoryConfirm', { name }),
      confirmText: deps.t('group.confirm'),
    })
    if (!ok) return false
    await deps.http({ url: DELETE_PATHS[CONVERSATION_TYPE.GROUP], method: 'DELETE', data: { chatId: group.id } })
    await deps.chat.cleanMessage(groupChat(group).key)
    deps.toast(deps.t('group.clearedChatHistory', { name }))
    return true
  }

  async function leave(group: Named, how: 'quit' | 'dissolve'): Promise<boolean> {
    const quit = how === 'quit'
    const ok = await deps.confirm({
      title: deps.t(quit ? 'group.confirmQuit' : 'group.confirmDissolve'),
      content: deps.t(quit ? 'group.quitConfirmContent' : 'group.dissolveConfirmContent', { name: nameOf(group) }),
      confirmText: deps.t(quit ? 'group.quitBtn' : 'group.dissolveBtn'),
    })
    if (!ok) return false
    const url = quit ? `/group/quit/${group.id}` : `/group/delete/${group.id}`
    await deps.http({ url, method: 'DELETE' })
    await deps.group.removeGroup(group.id)
    await deps.chat.remove(groupKey(group.id))
    deps.toast(deps.t(quit ? 'group.quitSuccess' : 'group.dissolveSuccess'))
    await deps.toList()
    return true
  }

  /** a fresh join token, then the code page that draws it */
  async function openQrcode(groupId: number): Promise<void> {
    const answer = await deps.http<{ token: string }>({ url: `/group/joinToken/${groupId}`, method: 'POST' })
    await deps.navigate(`/pages/group/group-qrcode?id=${groupId}&token=${encodeURIComponent(answer.token)}`)
  }

  return {
    invite,
    removeMembers,
    setMembersMuted,
    setTop: (groupId: number, isTop: boolean) => setFlag(groupId, 'top', isTop),
    setDnd: (groupId: number, isDnd: boolean) => setFlag(groupId, 'dnd', isDnd),
    clearHistory,
    quit: (g: Named) => leave(g, 'quit'),
    dissolve: (g: Named) => leave(g, 'dissolve'),
    openQrcode,
  }
}
