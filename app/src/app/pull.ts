// The offline pull that each login of the link starts: three loaders in parallel, the folding
// of each kind, then the live messages held back meanwhile, strictly after the pulled ones.
import { toRaw } from 'vue'
import { isGroupMessageRecord, isPrivateMessageRecord, isSystemMessageRecord } from '@quillo/protocol'
import { platform } from '../platform/index.ts'
import { t } from '../locale/index.ts'
import { addDiag } from '../common/diag.ts'
import { http, isNetworkError } from '../common/request.ts'
import { db, type LiveMessage, type LiveSystemMessage } from '../db/index.ts'
import { useChatStore } from '../store/chatStore.ts'
import { useFriendStore } from '../store/friendStore.ts'
import { useGroupStore } from '../store/groupStore.ts'
import { CONVERSATION_TYPE } from '../utils/enums.ts'
import { appState, bgFlag } from './state.ts'
import { exit } from './exit.ts'
import { clearPullRetry, schedulePullRetry } from './pullRetry.ts'
import { handleGroupMessage, handlePrivateMessage, handleSystemMessage } from './handlers.ts'
import { handleGroupOfflineMessage, handlePrivateOfflineMessage, handleSystemOfflineMessage } from './pullFold.ts'

const LARGE_TIMEOUT_MS = 60000
/** the most messages the server puts in one answer; a full answer means there may be more */
export const OFFLINE_BATCH_SIZE = 500

// ---------- loaders ----------

/**
 * The server answers in bounded batches: ask again from the last cursor while a full batch
 * came back (and the cursor moved, so a confused answer cannot loop forever). A record that is
 * not what the protocol says is left out: folding it could only fail the pull, and every later
 * pull would meet it again.
 */
async function loadAll<M>(
  path: string,
  param: string,
  cursor: number,
  accept: (v: unknown) => v is M,
  cursorOf: (m: M) => number | undefined,
  timeout?: number,
): Promise<M[]> {
  const all: M[] = []
  let from = Number(cursor) || 0
  for (;;) {
    const page = await http<unknown>({ url: `${path}?${param}=${from}`, method: 'GET', timeout })
    if (!Array.isArray(page) || page.length === 0) return all
    let next = from
    for (const record of page) {
      if (!accept(record)) {
        console.log('离线消息格式错误，已跳过', record)
        continue
      }
      all.push(record)
      next = Math.max(next, cursorOf(record) ?? 0)
    }
    if (page.length < OFFLINE_BATCH_SIZE || next <= from) return all
    from = next
  }
}

export function pullPrivateOfflineMessage(minId: number): Promise<LiveMessage[]> {
  const path = '/message/private/loadOfflineMessage'
  return loadAll(path, 'minId', minId, isPrivateMessageRecord, (m) => m.id, LARGE_TIMEOUT_MS)
}
export function pullGroupOfflineMessage(minId: number): Promise<LiveMessage[]> {
  const path = '/message/group/loadOfflineMessage'
  return loadAll(path, 'minId', minId, isGroupMessageRecord, (m) => m.id, LARGE_TIMEOUT_MS)
}
export function pullSystemOfflineMessage(minSeqNo: number): Promise<LiveSystemMessage[]> {
  return loadAll('/message/system/loadOfflineMessage', 'minSeqNo', minSeqNo, isSystemMessageRecord, (m) => m.seqNo)
}

// ---------- live handling that started before a pull ----------

const liveHandling = new Set<Promise<unknown>>()

/** a live handler under way: a pull waits for it, so that its cursor and the database agree */
export function trackLiveHandling(p: Promise<unknown>): void {
  const settled = p.then(
    () => undefined,
    () => undefined,
  )
  liveHandling.add(settled)
  void settled.then(() => liveHandling.delete(settled))
}

async function settleLiveHandling(): Promise<void> {
  while (liveHandling.size) await Promise.all([...liveHandling])
}

// ---------- the pull ----------

/** handles and waits for each message of a buffer; false when the pull ended meanwhile */
async function drain<M extends object>(
  buffer: M[],
  handle: (m: M) => Promise<void>,
  failure: string,
  ended: () => boolean,
): Promise<boolean> {
  while (buffer.length) {
    if (ended()) return false
    // the buffers are reactive for the pages; the handlers want the plain message
    const m = toRaw(buffer.shift()!)
    try {
      await handle(m)
    } catch (e) {
      // one broken message must not hold back the rest
      console.log(failure, e)
    }
  }
  return true
}

/** each buffered message handled and waited for: private first, then group, then system */
async function replayBuffers(ended: () => boolean): Promise<void> {
  const { privateMessagesBuffer: privates, groupMessagesBuffer: groups, systemMessagesBuffer: systems } = appState
  // messages that arrive during the replay are buffered too, and handled in the next round
  while (privates.length || groups.length || systems.length) {
    if (!(await drain(privates, handlePrivateMessage, '处理私聊消息失败', ended))) return
    if (!(await drain(groups, handleGroupMessage, '处理群聊消息失败', ended))) return
    if (!(await drain(systems, handleSystemMessage, '处理系统消息失败', ended))) return
  }
}

/**
 * The highest ids a finished pull brought, per user. The store's cursors come from the
 * conversations it holds, and fall back when one of them is deleted; the next pull then starts
 * from here instead of fetching again what was already folded.
 */
let pulledUpTo = {
  store: undefined as object | undefined,
  owner: null as number | null,
  private: 0,
  group: 0,
  system: 0,
}

function cursorsFor(owner: number | null) {
  const chatStore = useChatStore()
  if (pulledUpTo.store !== chatStore || pulledUpTo.owner !== owner)
    pulledUpTo = { store: chatStore, owner, private: 0, group: 0, system: 0 }
  return {
    private: Math.max(chatStore.findMaxMessageId(CONVERSATION_TYPE.PRIVATE), pulledUpTo.private),
    group: Math.max(chatStore.findMaxMessageId(CONVERSATION_TYPE.GROUP), pulledUpTo.group),
    system: Math.max(chatStore.findMaxSeqNo(CONVERSATION_TYPE.SYSTEM), pulledUpTo.system),
  }
}

function highest<M>(list: M[], cursorOf: (m: M) => number | undefined, from: number): number {
  return list.reduce((max, m) => Math.max(max, cursorOf(m) ?? 0), from)
}

function countOf(...lists: unknown[][]): number {
  return lists.reduce((n, l) => n + l.length, 0)
}

/** whose friends and groups this run of the app has fetched from the server, into which store */
let contactsFetched = { store: undefined as object | undefined, owner: null as number | null }

/** friends and groups from the server; a reconnect waits for them, a first pull fetches them itself */
export async function refreshContacts(): Promise<void> {
  const friendStore = useFriendStore()
  const owner = db.userId
  await Promise.all([friendStore.pullFriends(), useGroupStore().pullGroups()])
  contactsFetched = { store: friendStore, owner }
}

/**
 * The stores start from the user's database, which on a new device holds no friends or groups:
 * folding would name every conversation "unknown". So the first pull of a run fetches them beside
 * the messages; without them the pull goes on.
 */
async function fetchContactsOnce(owner: number | null): Promise<void> {
  if (owner === null || (contactsFetched.store === useFriendStore() && contactsFetched.owner === owner)) return
  await refreshContacts().catch((e: unknown) => console.log('加载好友和群组失败', e))
}

async function pullOnce(): Promise<void> {
  if (appState.isExit) return
  clearPullRetry()
  const chatStore = useChatStore()
  chatStore.setLoading(true)
  const start = Date.now()
  // a pull outlives a sign-out when its answers are slow: what it brings belongs to the user
  // who asked, never to the database of whoever signed in meanwhile
  const owner = db.userId
  const ended = () => appState.isExit || db.userId !== owner
  try {
    await settleLiveHandling()
    const cursors = cursorsFor(owner)
    const [privates, groups, systems] = await Promise.all([
      pullPrivateOfflineMessage(cursors.private),
      pullGroupOfflineMessage(cursors.group),
      pullSystemOfflineMessage(cursors.system),
      fetchContactsOnce(owner),
    ])
    if (ended()) return
    const fetched = Date.now()
    await handlePrivateOfflineMessage(privates)
    if (ended()) return
    await handleGroupOfflineMessage(groups)
    if (ended()) return
    await handleSystemOfflineMessage(systems)
    if (ended()) return
    pulledUpTo = {
      store: chatStore,
      owner,
      private: highest(privates, (m) => m.id, cursors.private),
      group: highest(groups, (m) => m.id, cursors.group),
      system: highest(systems, (m) => m.seqNo, cursors.system),
    }
    const folded = Date.now()
    await replayBuffers(ended)
    if (ended()) return
    appState.pullRetryCount = 0
    chatStore.setLoading(false)
    console.log(
      `加载离线消息耗时:${fetched - start},处理耗时:${folded - fetched},消息数量:${countOf(privates, groups, systems)}`,
    )
  } catch (e) {
    if (ended()) return
    console.log('拉取离线消息失败', e)
    if (isNetworkError(e)) {
      // loading stays set: live messages keep waiting in the buffers for the next pull
      addDiag('retry', 'offline', { bg: bgFlag() })
      schedulePullRetry(pullOfflineMessage)
    } else {
      platform().ui.showToast({ title: t('app.offlineMsgFailed'), icon: 'none' })
      await exit(false, 'offline')
    }
  }
}

let pulling: Promise<void> = Promise.resolve()

/**
 * A pull asked for while one runs starts when that one ends, from the cursors it left:
 * two folds of the same messages would count them twice.
 */
export function pullOfflineMessage(): Promise<void> {
  clearPullRetry()
  useChatStore().setLoading(true)
  const run = pulling.then(pullOnce)
  pulling = run.catch(() => undefined)
  return run
}
