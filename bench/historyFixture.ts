// A phone's worth of stored messages for the history search's tests and benchmark: one private
// chat and one group of known size, the rest spread over other chats, written in one transaction.
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE } from '../app/src/utils/enums.ts'
import type { SqliteDb } from '../app/src/platform/types.ts'
import { MESSAGE_COLUMNS } from '../app/src/db/rows.ts'
import type { ChatMessage } from '../app/src/db/types.ts'
import { insert, messageRows } from './messages.ts'

export const FIXTURE_PRIVATE = '1-7'
export const FIXTURE_GROUP = '2-9'
const FIXTURE_MEMBERS = [11, 12, 13]
/** the first message's time; each next message one minute later */
export const FIXTURE_START = Date.UTC(2026, 0, 1)

const WORDS = ['morning', 'lunch', 'train', 'meeting', 'weekend', '天气', '晚饭', '周末', '电影', '开会']

/** the filler text of message i: common words, "notable" in one text of a hundred */
function fillerText(i: number): string {
  const extra = i % 100 === 0 ? ' notable' : ''
  return `${WORDS[i % WORDS.length]} ${WORDS[(i * 7 + 3) % WORDS.length]} no.${i}${extra}`
}

/**
 * `total` text messages: `privateCount` in FIXTURE_PRIVATE, `groupCount` in FIXTURE_GROUP (sent
 * by the members in turn), the rest in 100 other private chats. Server ids 1..total.
 */
export async function fillHistory(db: SqliteDb, total: number, privateCount = 1000, groupCount = 1000): Promise<void> {
  const messages: ChatMessage[] = []
  for (let i = 0; i < total; i++) {
    const id = i + 1
    let convKey: string
    let sendId: number
    if (i < privateCount) {
      convKey = FIXTURE_PRIVATE
      sendId = i % 2 ? 7 : 1
    } else if (i < privateCount + groupCount) {
      convKey = FIXTURE_GROUP
      sendId = FIXTURE_MEMBERS[i % FIXTURE_MEMBERS.length]
    } else {
      const peer = 1000 + (i % 100)
      convKey = `1-${peer}`
      sendId = i % 2 ? peer : 1
    }
    const localId = String(8_000_000_000_000_000 + id)
    messages.push({
      localId,
      convKey,
      id,
      sendId,
      selfSend: sendId === 1,
      type: MESSAGE_TYPE.TEXT,
      content: fillerText(i),
      status: MESSAGE_STATUS.DELIVERED,
      sendTime: FIXTURE_START + i * 60_000,
    })
  }
  const rows = messageRows(messages, (m) =>
    m.convKey === FIXTURE_GROUP ? CONVERSATION_TYPE.GROUP : CONVERSATION_TYPE.PRIVATE,
  )
  await db.transaction((tx) => tx.runMany(insert('messages', MESSAGE_COLUMNS), rows).then(() => undefined))
}
