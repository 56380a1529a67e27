import type { MessageRecord } from '@quillo/protocol'
import type { FastifyInstance } from 'fastify'
import { authOf } from '../auth/guard.ts'
import type { AppContext } from '../context.ts'
import { ok } from '../http/envelope.ts'
import { liveNotice } from '../messaging/records.ts'
import { emptyEnvelope } from './schemas.ts'

const FLAGS = [
  { name: 'top', field: 'isTop', column: 'is_top' },
  { name: 'dnd', field: 'isDnd', column: 'is_dnd' },
] as const

export interface ChatFlagArea {
  /** the paths are /<area>/top and /<area>/dnd */
  area: 'friend' | 'group'
  /** the body field naming the chat */
  idField: 'friendId' | 'groupId'
  /** the notice's message type per flag */
  types: { top: number; dnd: number }
  /** the WebSocket command the user's other devices hear the notice on */
  cmd: number
  /** stores the user's flag; refuses a chat the user does not have */
  set(userId: number, id: number, column: 'is_top' | 'is_dnd', value: boolean): Promise<void>
  /** who the notice names */
  parties(userId: number, id: number): Pick<MessageRecord, 'sendId' | 'recvId' | 'groupId'>
}

/** Pin and mute of a chat: kept per user, and told to the user's other devices. */
export function registerChatFlagRoutes(app: FastifyInstance, ctx: AppContext, chat: ChatFlagArea): void {
  for (const { name, field, column } of FLAGS) {
    app.put<{ Body: Record<string, number | boolean> }>(
      `/${chat.area}/${name}`,
      {
        schema: {
          body: {
            type: 'object',
            required: [chat.idField, field],
            properties: { [chat.idField]: { type: 'integer', minimum: 1 }, [field]: { type: 'boolean' } },
          },
          response: emptyEnvelope,
        },
      },
      async (request) => {
        const { userId, terminal } = authOf(request)
        const id = request.body[chat.idField] as number
        const value = request.body[field] as boolean
        await chat.set(userId, id, column, value)
        // not stored: the chat list the other devices load holds the flag
        const notice = liveNotice(ctx, chat.parties(userId, id), chat.types[name], JSON.stringify(value))
        ctx.hub.push(userId, chat.cmd, notice, { exceptTerminal: terminal })
        return ok(null)
      },
    )
  }
}
