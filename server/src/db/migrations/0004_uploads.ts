import type { Migration } from 'kysely'
import type { UntypedDb } from '../untyped.ts'

// Files uploaded through this server expire unless an upload marked them permanent; the app's
// upload steps are kept for diagnosis, bounded like the connection diagnostics.
export const uploads: Migration = {
  async up(db: UntypedDb) {
    await db.schema
      .createTable('stored_upload')
      // the stored file's name (its digest and extension)
      .addColumn('name', 'text', (c) => c.primaryKey())
      // 1 once any upload of these bytes asked to keep them
      .addColumn('permanent', 'integer', (c) => c.notNull().defaultTo(0))
      // the last upload of these bytes, ms since the epoch: a new one keeps them longer
      .addColumn('uploaded_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('stored_upload_expiry')
      .on('stored_upload')
      .columns(['permanent', 'uploaded_at'])
      .execute()
    await db.schema
      .createTable('upload_diag')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('sid', 'text', (c) => c.notNull())
      .addColumn('uid', 'text', (c) => c.notNull())
      .addColumn('step', 'text', (c) => c.notNull())
      // the report's other fields, as JSON
      .addColumn('fields', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('upload_diag_sid').on('upload_diag').columns(['sid', 'id']).execute()
    await db.schema.createIndex('upload_diag_uid').on('upload_diag').columns(['uid', 'id']).execute()
  },
  async down(db: UntypedDb) {
    await db.schema.dropTable('upload_diag').execute()
    await db.schema.dropTable('stored_upload').execute()
  },
}
