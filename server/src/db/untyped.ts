import type { Kysely } from 'kysely'

/**
 * A handle without a schema type: migrations meet the tables as they stood at their own step,
 * and the pet service shares the messaging handle with tables of its own.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- no single schema type fits every step
export type UntypedDb = Kysely<any>
