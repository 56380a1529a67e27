import type { Config } from './config.ts'
import type { Db } from './db/index.ts'
import type { LoginThrottle } from './auth/login-throttle.ts'
import type { TokenService } from './auth/tokens.ts'
import type { FileStore } from './files/store.ts'
import type { Hub } from './ws/hub.ts'
import type { Secrets } from './secrets.ts'
import type { UploadStore } from './storage/select.ts'

/** What route modules get: passed explicitly, no globals. */
export interface AppContext {
  config: Config
  db: Db
  tokens: TokenService
  throttle: LoginThrottle
  hub: Hub
  /** the data folder's secrets; derive a key per purpose from them, never hand them out */
  secrets: Secrets
  /** the bucket the upload grants name (built-in or the operator's) */
  objects: UploadStore
  /** the uploads through this server, one store for its routes and its retention sweep */
  files: FileStore
  /** the address clients use (known only after listening when the port is 0) */
  publicUrl(): string
  /** re-reads the providers' addresses the page policy names, after providers were added or removed */
  providerHostsChanged(): Promise<void>
}
