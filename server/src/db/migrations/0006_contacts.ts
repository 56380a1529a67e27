import type { Migration } from 'kysely'
import type { UntypedDb } from '../untyped.ts'

// Friend requests, the blacklist and complaints.
export const contacts: Migration = {
  async up(_db: UntypedDb) {},
  async down(_db: UntypedDb) {},
}
