import type { Migration } from 'kysely'
import { init } from './0001_init.ts'
import { messaging } from './0002_messaging.ts'
import { chatDeletion } from './0003_chat_deletion.ts'
import { uploads } from './0004_uploads.ts'
import { messageActions } from './0005_message_actions.ts'
import { contacts } from './0006_contacts.ts'
import { groupAdmin } from './0007_group_admin.ts'
import { accounts } from './0008_accounts.ts'

// Keys sort in the order they run; add "0002_..." and so on, never rename or edit a shipped one.
export const migrations: Record<string, Migration> = {
  '0001_init': init,
  '0002_messaging': messaging,
  '0003_chat_deletion': chatDeletion,
  '0004_uploads': uploads,
  '0005_message_actions': messageActions,
  '0006_contacts': contacts,
  '0007_group_admin': groupAdmin,
  '0008_accounts': accounts,
}
