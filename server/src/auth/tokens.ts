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
  /** how long a refresh token, once rotated, still answers the pair it was rotated into (ms) */
  refreshGraceMs?: number
  /** rotations remembered for that window at most */
  maxRotations?: number
}

/** A rotation of one refresh token: running, or done within the grace window. */
interface Rotation {
  startedAt: number
  outcome: Promise<RefreshOutcome>
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,100}$/

/** Random opaque tokens; only their keyed SHA-256 digests are stored. */
export class TokenService {
  /**
   * Keyed by the old refresh token's digest. Apps refresh from several requests at once, and
   * a retry may follow an answer lost on the way: those share one rotation instead of counting
   * as a replay. The new pair lives here, in memory only, for the grace window.
   */
  private readonly rotations = new Map<string, Rotation>()
  private readonly graceMs: number
  private readonly maxRotations: number

  constructor(private readonly opts: TokenServiceOptions) {
    this.graceMs = opts.refreshGraceMs ?? 10_000
    this.maxRotations = opts.maxRotations ?? 10_000
  }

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
   * Rotates: the used pair dies, a new one of the same family is born. The same refresh token
   * again within the grace window answers that new pair while it is still the family's live
   * one; later, it means the token leaked, so the whole family is revoked.
   */
  async refresh(token: unknown): Promise<RefreshOutcome> {
    if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return { status: 'refused' }
    const digest = this.digest(token)
    const now = this.opts.now()
    this.forgetRotations(now)
    const earlier = this.rotations.get(digest)
    if (earlier) {
      const outcome = await earlier.outcome
      if (outcome.status !== 'ok') return outcome
      return (await this.stillLive(outcome.loginInfo.refreshToken)) ? outcome : { status: 'refused' }
    }
    const rotation: Rotation = { startedAt: now, outcome: this.rotate(digest) }
    this.rotations.set(digest, rotation)
    if (this.rotations.size > this.maxRotations) {
      const oldest = this.rotations.keys().next().value
      if (oldest !== undefined) this.rotations.delete(oldest)
    }
    // only a rotation that happened is shared: after a failure the token may be tried again
    const drop = () => {
      if (this.rotations.get(digest) === rotation) this.rotations.delete(digest)
    }
    rotation.outcome.then((o) => o.status === 'ok' || drop(), drop)
    return rotation.outcome
  }

  /** Drops the rotations older than the window; the Map's first key is always the oldest. */
  private forgetRotations(now: number): void {
    for (const [digest, rotation] of this.rotations) {
      if (now - rotation.startedAt <= this.graceMs) break
      this.rotations.delete(digest)
    }
  }

  /** false once the pair was rotated itself, revoked, expired or its account closed */
  private async stillLive(refreshToken: string): Promise<boolean> {
    const row = await tokens.findByRefreshDigest(this.opts.db, this.digest(refreshToken))
    return !!row && row.revoked === 0 && row.account_open && row.refresh_expires_at > this.opts.now()
  }

  private async rotate(digest: string): Promise<RefreshOutcome> {
    const row = await tokens.findByRefreshDigest(this.opts.db, digest)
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

  /** false once every token of the sign-in was revoked or expired, or its account closed */
  familyIsLive(family: string): Promise<boolean> {
    return tokens.familyIsLive(this.opts.db, family, this.opts.now())
  }

  async revokeAll(userId: number): Promise<void> {
    await tokens.revokeUserTokens(this.opts.db, userId)
  }

  async pruneExpired(): Promise<void> {
    await tokens.deleteExpiredTokens(this.opts.db, this.opts.now())
  }
}
