/*
 * Stores and reads provider rows, looked up by code. The configuration is kept as JSON text:
 * written on insert, parsed again only by providerOverrides, which accepts the undefined that
 * findProvider gives for an unknown code.
 */
import type { Db } from '../index.ts'
import type { ProviderRow } from '../schema.ts'

export async function findProvider(db: Db, code: string): Promise<ProviderRow | undefined> {
  return db.selectFrom('provider').selectAll().where('code', '=', code).executeTakeFirst()
}

export async function insertProvider(
  db: Db,
  p: {
    code: string
    name: string
    baseUrl?: string | null
    wsUrl?: string | null
    config?: Record<string, unknown>
    now: number
  },
): Promise<void> {
  // Left-out URLs become null and a left-out config becomes "{}", which reads back as no
  // overrides. A database error reaches the caller.
  await db
    .insertInto('provider')
    .values({
      code: p.code,
      name: p.name,
      base_url: p.baseUrl ?? null,
      ws_url: p.wsUrl ?? null,
      config_json: JSON.stringify(p.config ?? {}),
      created_at: p.now,
    })
    .execute()
}

export async function countProviders(db: Db): Promise<number> {
  const row = await db
    .selectFrom('provider')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The provider's overrides of the system configuration; a damaged value counts as none. */
export function providerOverrides(row: ProviderRow | undefined): Record<string, unknown> {
  if (!row) return {}
  try {
    const parsed: unknown = JSON.parse(row.config_json)
    // Valid JSON may still not be an object: "null", "[1]" and "5" parse without throwing, yet all
    // give {}. The first test is needed because typeof null is 'object'.
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

export async function listProviders(db: Db): Promise<ProviderRow[]> {
  return db.selectFrom('provider').selectAll().orderBy('code').execute()
}

/** Answers whether there was one. Accounts keep a removed code as their referrer: it is history. */
export async function removeProvider(db: Db, code: string): Promise<boolean> {
  const result = await db.deleteFrom('provider').where('code', '=', code).executeTakeFirst()
  // Kysely reports the count as a bigint; an unknown code deletes 0 rows and gives false.
  return Number(result.numDeletedRows) > 0
}
