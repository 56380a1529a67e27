/*
 * Runs operator requests inside the running server and exposes them as one POST route. A call
 * passes the token check, then the body schema, then checkAdminRequest, and performAdmin does the
 * work and returns a line or more of text for the operator. Unlike the plain database functions it
 * calls, performAdmin also reaches the connected sessions: it pushes notices, ends the sessions of
 * banned or deactivated users and refreshes the provider hosts.
 */
import { BODY_CODE, MESSAGE_STATUS, MESSAGE_TYPE, WS_CMD, type SystemMessageRecord } from '@quillo/protocol'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { ADMIN_BODY_LIMIT } from '../http/body-limits.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { toSystemRecord } from '../messaging/records.ts'
import type { AdminAccess } from './access.ts'
import { addUser, complaintLines, settle } from './contacts.ts'
import { AdminError } from './errors.ts'
import { runProviderRequest } from './providers.ts'
import {
  allUserIds,
  banUser,
  checkAdminRequest,
  createSystemMessage,
  deactivateUser,
  resolveUser,
  type AdminRequest,
} from './operations.ts'

/**
 * Builds a notice that is pushed but not stored, which is why its id and seqNo are 0: a user
 * without an open session never receives it.
 */
function accountNotice(ctx: AppContext, type: number, content: string): SystemMessageRecord {
  return {
    id: 0,
    seqNo: 0,
    type,
    title: '',
    intro: '',
    content,
    sendTime: ctx.config.now(),
    status: MESSAGE_STATUS.DELIVERED,
  }
}

/** Runs one operator request with its pushes; answers a short report line. */
export async function performAdmin(ctx: AppContext, req: AdminRequest): Promise<string> {
  switch (req.command) {
    case 'system-message': {
      // Resolved before anything is stored, so an unknown user leaves no notice behind. Without a
      // user, recvId is null and the push goes to every user who is not deactivated.
      const user = req.user ? await resolveUser(ctx.db, req.user) : undefined
      const row = await createSystemMessage(ctx.db, { ...req, recvId: user?.id ?? null, now: ctx.config.now() })
      const record = toSystemRecord(row, 0)
      // one frame for everyone it goes to
      const sessions = ctx.hub.pushToUsers(user ? [user.id] : await allUserIds(ctx.db), WS_CMD.SYSTEM_MESSAGE, record)
      return `system message ${row.seq_no} stored, pushed to ${sessions} online session(s)`
    }
    case 'ban': {
      const user = await resolveUser(ctx.db, req.user)
      // The order matters: tokens are revoked first, then the reason is pushed while the sockets
      // are still open, and only then are they closed. Kicking before the push would leave no
      // session to show the reason.
      await banUser(ctx.db, user.id)
      const sessions = ctx.hub.push(
        user.id,
        WS_CMD.SYSTEM_MESSAGE,
        accountNotice(ctx, MESSAGE_TYPE.USER_BANNED, req.reason),
      )
      ctx.hub.kick(user.id, 'banned')
      return `${user.user_name} banned, ${sessions} session(s) ended`
    }
    case 'unreg': {
      const user = await resolveUser(ctx.db, req.user)
      await deactivateUser(ctx.db, user.id)
      // Same order as for a ban. The count is taken from the push, since after the kick there is
      // no session left to count.
      const sessions = ctx.hub.push(user.id, WS_CMD.SYSTEM_MESSAGE, accountNotice(ctx, MESSAGE_TYPE.USER_UNREG, ''))
      ctx.hub.kick(user.id, 'deactivated')
      return `${user.user_name} deactivated, ${sessions} session(s) ended`
    }
    case 'add-user':
      return addUser(ctx.db, req, ctx.config.now())
    case 'complaint-list':
      return complaintLines(ctx.db, req)
    case 'complaint-settle':
      return settle(ctx.db, req, ctx.config.now())
    // Listing changes nothing, so it skips the host refresh that adding and removing need.
    case 'provider-list':
      return runProviderRequest(ctx.db, req, ctx.config.now())
    case 'provider-add':
    case 'provider-remove': {
      // A refused add or remove throws here, so the hosts are read again only after a real change.
      const report = await runProviderRequest(ctx.db, req, ctx.config.now())
      // the page policy names the providers' addresses: the next page must know the new ones
      await ctx.providerHostsChanged()
      return report
    }
  }
}

// Public for the guard (no user token), checked against the data folder's admin token instead.
export function registerAdminRoutes(app: FastifyInstance, ctx: AppContext, access: AdminAccess): void {
  // The schema admits string values only, which is why flags such as manualApprove travel as "1"
  // or "".
  app.post<{ Body: Record<string, unknown> }>(
    '/admin/run',
    {
      config: { public: true },
      bodyLimit: ADMIN_BODY_LIMIT,
      // before the body is read: a stranger must not make the server take 256 KiB
      onRequest: async (request) => {
        if (!access.matches(request.headers['x-admin-token'])) throw new Refusal(BODY_CODE.FORBIDDEN, 'adminDenied')
      },
      schema: {
        body: { type: 'object', additionalProperties: { type: 'string', maxLength: 16384 } },
      },
    },
    async (request) => {
      try {
        return ok(await performAdmin(ctx, checkAdminRequest(request.body)))
      } catch (err) {
        // A refusal meant for the operator becomes a normal answer with the REFUSED code and its
        // message. Any other error is thrown on to the server's general error handling, so its
        // text is not returned from here.
        if (err instanceof AdminError) return { code: BODY_CODE.REFUSED, message: err.message, data: null }
        throw err
      }
    },
  )
}
