import { sql, type Migration } from 'kysely'
import type { UntypedDb } from '../untyped.ts'

// Accounts made by their users: captchas, codes sent to a phone or an address, the web client's
// QR sign-in, and what a registration records. Answers, codes and tickets are kept as keyed digests.
export const accounts: Migration = {
  async up(db: UntypedDb) {
    await db.schema
      .createTable('captcha')
      .addColumn('id', 'text', (c) => c.primaryKey())
      /** "math" or "image" */
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('answer_digest', 'text', (c) => c.notNull())
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('expire_at', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('captcha_source_time').on('captcha').columns(['source', 'created_at']).execute()
    await db.schema.createIndex('captcha_expiry').on('captcha').column('expire_at').execute()

    await db.schema
      .createTable('verification_code')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      /** "sms" or "mail" */
      .addColumn('channel', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('code_digest', 'text', (c) => c.notNull())
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      /** 1 once used, superseded by a newer code or locked after too many wrong tries */
      .addColumn('spent', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('expire_at', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('verification_code_address')
      .on('verification_code')
      .columns(['channel', 'address', 'created_at'])
      .execute()
    await db.schema
      .createIndex('verification_code_source')
      .on('verification_code')
      .columns(['source', 'created_at'])
      .execute()

    await db.schema
      .createTable('qr_login')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('code_digest', 'text', (c) => c.notNull().unique())
      .addColumn('poll_digest', 'text', (c) => c.notNull())
      /** waiting, scanned, confirmed, cancelled, used */
      .addColumn('state', 'text', (c) => c.notNull())
      /** who scanned it: only they may confirm or cancel it */
      .addColumn('user_id', 'integer', (c) => c.references('user.id').onDelete('cascade'))
      /** the sign-in (token family) that confirmed it: the web sign-in is handed out only while that one lives */
      .addColumn('family', 'text')
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('expire_at', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('qr_login_source_time').on('qr_login').columns(['source', 'created_at']).execute()
    await db.schema.createIndex('qr_login_expiry').on('qr_login').column('expire_at').execute()

    // the provider code a user registered under, and the contact phone a user-name registration asks for
    await db.schema
      .alterTable('user')
      .addColumn('referrer', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema
      .alterTable('user')
      .addColumn('contact_phone', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    // sign-in and registration look addresses up without case
    await db.schema
      .createIndex('user_email')
      .on('user')
      .expression(sql`email collate nocase`)
      .execute()
    // registrations counted per address for their daily limit
    await db.schema
      .createTable('registration_attempt')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('registration_attempt_source_time')
      .on('registration_attempt')
      .columns(['source', 'created_at'])
      .execute()
  },
  async down(db: UntypedDb) {
    await db.schema.dropIndex('user_email').execute()
    await db.schema.alterTable('user').dropColumn('contact_phone').execute()
    await db.schema.alterTable('user').dropColumn('referrer').execute()
    for (const table of ['registration_attempt', 'qr_login', 'verification_code', 'captcha']) {
      await db.schema.dropTable(table).execute()
    }
  },
}
