import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import type { GroupMemberRecord, GroupRecord, MessageRecord, RecordPatch } from '@quillo/protocol'
import { http } from '../common/request.ts'
import { getDb, type Group } from '../db/index.ts'
import { persist } from './persist.ts'

/** a group as a notice names it: the id, and the fields it carries */
export type GroupPatch = RecordPatch<GroupRecord>

// what a group not seen before holds where a notice leaves a field out; a page shows it when its
// group could not be loaded
export function emptyGroup(id: number): Group {
  return {
    id,
    name: '',
    showGroupName: '',
    remarkGroupName: '',
    headImage: '',
    headImageThumb: '',
    ownerId: 0,
    notice: '',
    isDnd: false,
    isTop: false,
    isAllMuted: false,
    isMuted: false,
    quit: false,
    isBanned: false,
  }
}

function checkId(id: unknown): number {
  const n = Number(id)
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`群聊id错误: ${String(id)}`)
  return n
}

/** a muted notice may carry the flag itself or a record holding it */
function flagOf(value: unknown, field: string): boolean {
  if (value && typeof value === 'object') return !!(value as Record<string, unknown>)[field]
  return !!value
}

export const useGroupStore = defineStore('groupStore', () => {
  /** every group of the user, also those left (`quit`) */
  const groups = ref<Group[]>([])
  const groupMap = computed(() => new Map(groups.value.map((g) => [g.id, g])))

  function findGroup(id: number): Group | undefined {
    return groupMap.value.get(Number(id))
  }

  async function save(g: Group): Promise<void> {
    await persist((db) => db.saveGroup(JSON.parse(JSON.stringify(g)) as Group))
  }

  async function loadGroup(): Promise<void> {
    groups.value = await getDb().findGroups()
  }

  /** the group list from the server; members already known are kept until refreshed */
  async function pullGroups(): Promise<void> {
    const list = (await http<Group[]>({ url: '/group/list', method: 'GET' })) ?? []
    groups.value = list.map((g) => (g.members ? g : { ...g, members: findGroup(g.id)?.members }))
    await persist((db) => db.replaceGroups(JSON.parse(JSON.stringify(groups.value)) as Group[]))
  }

  async function addGroup(group: GroupPatch): Promise<void> {
    const g: Group = { ...emptyGroup(group.id), ...findGroup(group.id), ...group, quit: false }
    const i = groups.value.findIndex((x) => x.id === g.id)
    if (i >= 0) groups.value[i] = g
    else groups.value.unshift(g)
    await save(g)
  }

  /** a group that is gone stays known as left, so its conversation keeps name and picture */
  async function removeGroup(id: number): Promise<void> {
    await updateGroup({ id: Number(id), quit: true })
  }

  async function updateGroup(group: Partial<Group> & { id: number }): Promise<void> {
    const g = findGroup(group.id)
    if (!g) return
    const { members, ...rest } = group
    Object.assign(g, rest)
    if (members) g.members = members
    await save(g)
  }

  async function refreshMember(id: number): Promise<GroupMemberRecord[]> {
    const groupId = checkId(id)
    const answer = await http<Group>({ url: `/group/find/${groupId}`, method: 'GET' })
    const members = answer?.members ?? []
    await updateGroup({ id: groupId, members })
    return members
  }

  const setDnd = (id: number, value: boolean) => updateGroup({ id: Number(id), isDnd: !!value })
  const setTop = (id: number, value: boolean) => updateGroup({ id: Number(id), isTop: !!value })
  const setAllMuted = (id: number, value: unknown) =>
    updateGroup({ id: Number(id), isAllMuted: flagOf(value, 'isAllMuted') })
  const setMuted = (id: number, value: unknown) => updateGroup({ id: Number(id), isMuted: flagOf(value, 'isMuted') })

  /** the pinned message, or none to unpin */
  async function updateTopMessage(id: number, message: MessageRecord | null | undefined): Promise<void> {
    await updateGroup({ id: Number(id), topMessage: message ?? null })
  }

  /** the group call under way (not stored: it ends with the call) */
  function setRtcInfo(id: number, info: unknown): void {
    const g = findGroup(id)
    if (g) g.rtcInfo = info
  }

  function clear(): void {
    groups.value = []
  }

  return {
    groups,
    findGroup,
    loadGroup,
    pullGroups,
    addGroup,
    removeGroup,
    updateGroup,
    refreshMember,
    setDnd,
    setTop,
    setAllMuted,
    setMuted,
    updateTopMessage,
    setRtcInfo,
    clear,
  }
})
