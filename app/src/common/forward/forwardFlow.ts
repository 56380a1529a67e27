// The request sequences of forwarding, apart from stores and screens so that they can be followed step by step.
import { MESSAGE_TYPE } from '../../utils/enums.ts'
import type { PickedConversation } from '../../components/chat-selector/pickConversations.ts'
import { fillTargetId, sendPath } from '../messagePaths.ts'
import { buildMergeForwardContent, type MergeConversation, type MergeNames, type MergeSource } from './mergeContent.ts'

/**
 * The flows reach the picker, the requests, the stores and the dialogs through these alone.
 * Success is counted by settled promises, so post and deliver have to reject on failure; resolving
 * with an error value would count as sent.
 */
export interface ForwardDeps {
  /** the conversation picker; null when cancelled */
  pick(title: string): Promise<PickedConversation[] | null>
  /** the request layer: rejects (after its own message) on failure */
  post(url: string, body: Record<string, unknown>): Promise<unknown>
  /** files the sent message under the target conversation */
  deliver(target: PickedConversation, answer: Record<string, unknown>): Promise<void>
  toast(text: string): void
  /**
   * False ends the flow before the picker opens.
   */
  confirm(opts: { title: string; content: string; confirmText: string }): Promise<boolean>
  t(key: string, params?: Record<string, unknown>): string
  me(): { nickName: string }
}

/**
 * A missing id marks a message as not sent.
 */
export interface ForwardItem extends MergeSource {
  id?: number
}

/** calls and cards are not forwarded one by one; unsent messages never */
const ONE_BY_ONE_EXCLUDED: readonly number[] = [
  MESSAGE_TYPE.ACT_RT_VOICE,
  MESSAGE_TYPE.ACT_RT_VIDEO,
  MESSAGE_TYPE.USER_CARD,
  MESSAGE_TYPE.GROUP_CARD,
]

/**
 * The loose comparison rules out both null and undefined, while an id of 0 would still pass as
 * sent.
 */
function canForwardOneByOne(m: ForwardItem): boolean {
  return m.id != null && !ONE_BY_ONE_EXCLUDED.includes(m.type)
}

/** what a send needs of the deps: the user page shares contacts with these two alone */
export type SendDeps = Pick<ForwardDeps, 'post' | 'deliver'>

/**
 * One message to one chat. The delivery is awaited as well, so a send whose answer could not be
 * filed rejects and counts as failed.
 */
async function sendTo(
  deps: SendDeps,
  target: PickedConversation,
  m: { type: number; content: string },
): Promise<void> {
  const body: Record<string, unknown> = { content: m.content, type: m.type }
  fillTargetId(body, target)
  const answer = (await deps.post(sendPath(target), body)) as Record<string, unknown>
  // selfSend stands after the spread so that it wins over a value in the answer.
  await deps.deliver(target, { ...answer, selfSend: true })
}

/** settles when every send has ended; the number that succeeded */
export async function sendToAll(
  deps: SendDeps,
  targets: readonly PickedConversation[],
  m: { type: number; content: string },
): Promise<number> {
  // All sends start at once. allSettled lets one rejection neither hide nor cut short the others:
  // three chats with one refusal give 2.
  const results = await Promise.allSettled(targets.map((target) => sendTo(deps, target, m)))
  return results.filter((r) => r.status === 'fulfilled').length
}

export async function forwardSingle(deps: ForwardDeps, message: { type: number; content: string }): Promise<void> {
  const targets = await deps.pick(deps.t('chat.forwardTo'))
  // A cancelled picker (null) and an empty choice end the same way, silently.
  if (!targets?.length) return
  const ok = await sendToAll(deps, targets, message)
  // Silent when a chat failed, because post has already shown its own message for it.
  if (ok === targets.length) deps.toast(deps.t('chat.forwardSuccess'))
}

/**
 * Filters, asks if anything was dropped, picks the chats, then sends message by message.
 */
export async function forwardOneByOne(
  deps: ForwardDeps,
  messages: ForwardItem[],
  opts: { onPicked(): void },
): Promise<void> {
  const kept = messages.filter(canForwardOneByOne)
  if (kept.length < messages.length) {
    const go = await deps.confirm({
      title: deps.t('chat.tip'),
      content: deps.t('chat.batchForwardFilterTip'),
      confirmText: deps.t('chat.continueSend'),
    })
    if (!go) return
  }
  // Checked after the question, so a selection of nothing but calls is first asked about and then
  // reported as empty.
  if (!kept.length) {
    deps.toast(deps.t('chat.noForwardMessage'))
    return
  }
  const targets = await deps.pick(deps.t('chat.forwardTo'))
  if (!targets?.length) return
  // Runs once, after the choice and before the first request; a cancelled picker never gets here.
  opts.onPicked()
  let success = 0
  // Each send is awaited before the next, so every chat gets the messages in the order they were
  // passed in. Parallel sends could arrive in another order.
  for (const target of targets) {
    for (const m of kept) {
      try {
        await sendTo(deps, target, m)
        success++
      } catch {
        // counted below; the next one is still sent
      }
    }
  }
  // Counts sends, not chats: 3 chats and 2 messages make 6.
  const total = targets.length * kept.length
  deps.toast(
    success === total
      ? deps.t('chat.forwardSuccessBatch', { count: kept.length, chats: targets.length })
      : deps.t('chat.forwardPartialFail', { success, total }),
  )
}

export async function mergeForward<M extends ForwardItem>(
  deps: ForwardDeps,
  messages: M[],
  conversation: MergeConversation,
  names: MergeNames<M>,
  opts: { onPicked(): void },
): Promise<void> {
  // Only the id matters here; calls and cards, which are left out one by one, stay in a merged
  // record.
  const sent = messages.filter((m) => m.id != null)
  const unsent = messages.length - sent.length
  if (unsent > 0) {
    const go = await deps.confirm({
      title: deps.t('chat.tip'),
      content: deps.t('chat.mergeUnsentTip', { n: unsent }),
      confirmText: deps.t('chat.continueForward'),
    })
    if (!go) return
  }
  if (!sent.length) {
    deps.toast(deps.t('chat.noForwardMessage'))
    return
  }
  const record = buildMergeForwardContent(sent, conversation, names, deps.me())
  const targets = await deps.pick(deps.t('chat.forwardTo'))
  if (!targets?.length) return
  opts.onPicked()
  // The record is serialised once and the same text goes to every chat.
  const ok = await sendToAll(deps, targets, { type: MESSAGE_TYPE.MERGE_FORWARD, content: JSON.stringify(record) })
  // Success names messages and chats, while a partial failure counts chats only, as each chat gets
  // a single message.
  deps.toast(
    ok === targets.length
      ? deps.t('chat.mergeForwardSuccess', { count: sent.length, chats: targets.length })
      : deps.t('chat.forwardSessionPartialFail', { success: ok, total: targets.length }),
  )
}
