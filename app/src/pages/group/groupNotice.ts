// The notice page: read-only unless it was opened to edit; a save sends the whole group with
// the edited notice and writes the answer to the group store and the group's conversation.
import type { GroupRecord } from '@quillo/protocol'
import type { HttpFn } from './groupFetch.ts'

export const NOTICE_MAX_LENGTH = 512

/** only the exact text "true" opens the notice for editing */
export function canEditNotice(canEdit: unknown): boolean {
  return canEdit === 'true'
}

export interface NoticeSaveDeps {
  http: HttpFn
  /** the saved record into the group store, then its conversation */
  applyGroup(group: GroupRecord): Promise<unknown>
  toast(title: string): void
  t(key: string): string
}

/** the saved group; a failed call throws and leaves everything as it was */
export async function saveNotice(deps: NoticeSaveDeps, group: GroupRecord, notice: string): Promise<GroupRecord> {
  const saved = await deps.http<GroupRecord>({ url: '/group/modify', method: 'PUT', data: { ...group, notice } })
  await deps.applyGroup(saved)
  deps.toast(deps.t('group.modifySuccess'))
  return saved
}
