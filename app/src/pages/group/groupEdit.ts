// Creating a group from chosen friends, and editing one: its name and picture (owner and
// managers) and the user's own nickname in it (anyone). The limits are the server's.
import type { GroupRecord } from '@quillo/protocol'
import { enterGroupChat, type EnterChatDeps } from './groupChat.ts'
import type { HttpFn } from './groupFetch.ts'

export const GROUP_NAME_MAX = 20
export const GROUP_NICK_MAX = 20

type Translate = (key: string, params?: Record<string, unknown>) => string

/** "<my nickname>创建的群聊", cut to what the server takes */
export function defaultGroupName(t: Translate, nickName: string): string {
  return [...t('group.createdGroupName', { name: nickName })].slice(0, GROUP_NAME_MAX).join('')
}

export interface GroupForm {
  name: string
  headImage: string
  headImageThumb: string
}

export interface CreateDeps extends EnterChatDeps {
  http: HttpFn
  t: Translate
}

/** null when the form is not ready (the user was told why) or the server refused */
export async function createGroup(deps: CreateDeps, form: GroupForm, memberIds: number[]): Promise<GroupRecord | null> {
  const name = form.name.trim()
  if (!name) {
    deps.toast(deps.t('group.pleaseGroupName'))
    return null
  }
  let group: GroupRecord
  try {
    group = await deps.http<GroupRecord>({
      url: '/group/create',
      method: 'POST',
      data: { name, headImage: form.headImage, headImageThumb: form.headImageThumb, memberIds },
    })
  } catch (e) {
    console.warn('创建群聊失败', e)
    return null
  }
  await enterGroupChat(deps, group, 'group.createSuccess')
  return group
}

export interface ModifyDeps {
  http: HttpFn
  /** the saved record into the group store, then its conversation */
  applyGroup(group: GroupRecord): Promise<unknown>
  toast(title: string): void
  t: Translate
}

export interface GroupChanges extends GroupForm {
  remarkNickName: string
}

/**
 * Only what this page edits goes, and only where it differs from the record as loaded: a stale
 * copy of a field someone else changed meanwhile would be refused (or undo their change).
 * null when refused.
 */
export async function modifyGroup(
  deps: ModifyDeps,
  group: GroupRecord,
  changes: GroupChanges,
  canEditInfo: boolean,
): Promise<GroupRecord | null> {
  const name = changes.name.trim()
  if (canEditInfo && !name) {
    deps.toast(deps.t('group.pleaseGroupName'))
    return null
  }
  const data: Record<string, unknown> = { id: group.id, remarkNickName: changes.remarkNickName.trim() }
  if (canEditInfo) {
    if (name !== group.name) data.name = name
    if (changes.headImage !== group.headImage) data.headImage = changes.headImage
    if (changes.headImageThumb !== group.headImageThumb) data.headImageThumb = changes.headImageThumb
  }
  let saved: GroupRecord
  try {
    saved = await deps.http<GroupRecord>({ url: '/group/modify', method: 'PUT', data })
  } catch (e) {
    console.warn('修改群聊失败', group.id, e)
    return null
  }
  await deps.applyGroup(saved)
  deps.toast(deps.t('group.modifySuccess'))
  return saved
}
