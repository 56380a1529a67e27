import crypto from 'node:crypto'
import type { LoginInfo } from '@quillo/protocol'
import type { Db } from '../db/index.ts'
import * as tokens from '../db/repositories/tokens.ts'
import type { NewTokenPair } from '../db/repositories/tokens.ts'

export interface AuthInfo {
  userId: number
  terminal: number
  tokenId: number
  /** the sign-in the token belongs to; every refresh keeps it */
  family: string
}

export type AccessCheck = { status: 'ok'; auth: AuthInfo } | { status: 'unknown' } | { status: 'expired' }

export type RefreshOutcome =
  | { status: 'ok'; loginInfo: LoginInfo; userId: number }
  | { status: 'refused'; revoked?: { userId: number; family: string } }

export interface TokenServiceOptions {
  db: Db
  key: Buffer
  accessTtl: number
  refreshTtl: number
  now: () => number
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,100}$/

/** Random opaque tokens; only their keyed SHA-256 digests are stored. */
export class TokenService {
  constructor(private readonly opts: TokenServiceOptions) {}

  private digest(token: string): string {
    return crypto.createHmac('sha256', this.opts.key).update(token).digest('base64url')
  }

  /**
   * A sign-in with the password: one terminal holds one sign-in, so the earlier ones of this
   * terminal die, or an older device could come back with its tokens and take the slot again.
   */
  async signIn(userId: number, terminal: number): Promise<LoginInfo> {
    const { pair, loginInfo } = this.newPair(userId, terminal, crypto.randomUUID())
    await tokens.replaceTerminalTokens(this.opts.db, pair)
    return loginInfo
  }

  /** A fresh pair: the digests to store and the login information to answer. */
  private newPair(userId: number, terminal: number, family: string): { pair: NewTokenPair; loginInfo: LoginInfo } {
    const now = this.opts.now()
    const accessToken = crypto.randomBytes(32).toString('base64url')
    const refreshToken = crypto.randomBytes(32).toString('base64url')
    return {
      pair: {
        userId,
        terminal,
        family,
        accessDigest: this.digest(accessToken),
        refreshDigest: this.digest(refreshToken),
        accessExpiresAt: now + this.opts.accessTtl * 1000,
        refreshExpiresAt: now + this.opts.refreshTtl * 1000,
        createdAt: now,
      },
      loginInfo: {
        userId,
        accessToken,
        accessTokenExpiresIn: this.opts.accessTtl,
        refreshToken,
        refreshTokenExpiresIn: this.opts.refreshTtl,
      },
    }
  }

  async checkAccess(token: unknown): Promise<AccessCheck> {
    if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return { status: 'unknown' }
    const row = await tokens.findByAccessDigest(this.opts.db, this.digest(token))
    if (!row) return { status: 'unknown' }
    // expiry first: a request that left with the old token while the app was refreshing must meet
    // 401, which waits for that refresh, and not 400, which signs the app out
    if (row.access_expires_at <= this.opts.now()) return { status: 'expired' }
    // a sign-in that crossed a ban or deactivation may hold tokens issued after the revocation
    if (row.revoked === 1 || !row.account_open) return { status: 'unknown' }
    return { status: 'ok', auth: { userId: row.user_id, terminal: row.terminal, tokenId: row.id, family: row.family } }
  }

  /**
   * Rotates: the used pair dies, a new one of the same family is born. A refresh token that
   * was already used means it leaked, so the whole family is revoked.
   */
  async refresh(token: unknown): Promise<RefreshOutcome> {
    if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return { status: 'refused' }
    const row = await tokens.findByRefreshDigest(this.opts.db, this.digest(token))
    if (!row) return { status: 'refused' }
    const revoked = { userId: row.user_id, family: row.family }
    if (row.revoked === 1) {
      await tokens.revokeFamily(this.opts.db, row.family)
      return { status: 'refused', revoked }
    }
    if (row.refresh_expires_at <= this.opts.now()) return { status: 'refused' }
    if (!row.account_open) {
      await tokens.revokeFamily(this.opts.db, row.family)
      return { status: 'refused', revoked }
    }
    const { pair, loginInfo } = this.newPair(row.user_id, row.terminal, row.family)
    // another request used this refresh token first: one of the two holders is not the user
    if (!(await tokens.rotateTokenPair(this.opts.db, row.id, pair))) {
      await tokens.revokeFamily(this.opts.db, row.family)
      return { status: 'refused', revoked }
    }
    return { status: 'ok', loginInfo, userId: row.user_id }
  }

  async revokeAll(userId: number): Promise<void> {
    await tokens.revokeUserTokens(this.opts.db, userId)
  }

  async pruneExpired(): Promise<void> {
    await tokens.deleteExpiredTokens(this.opts.db, this.opts.now())
  }
}
