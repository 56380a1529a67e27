// Pulled message batches shaped as the server sends them.
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../app/src/utils/enums.ts'

export function pulledPrivateBatch(me: number, count: number, conversations: number, firstId = 1): any[] {
  const list: any[] = []
  for (let i = 0; i < count; i++) {
    const peer = 10_000 + (i % conversations)
    const mine = i % 7 === 0
    list.push({
      id: firstId + i,
      localId: String(7_000_000_000_000_000 + firstId + i),
      sendId: mine ? me : peer,
      recvId: mine ? peer : me,
      type: MESSAGE_TYPE.TEXT,
      content: `message ${i} with some text in it`,
      status: MESSAGE_STATUS.DELIVERED,
      sendTime: 1_700_000_000_000 + i * 1000,
    })
  }
  return list
}
