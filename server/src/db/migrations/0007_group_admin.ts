import type { Migration } from 'kysely'
import type { UntypedDb } from '../untyped.ts'

// Managing groups: join tokens and what a member may read.
export const groupAdmin: Migration = {
  async up(_db: UntypedDb) {},
  async down(_db: UntypedDb) {},
}
