// Installs the fake platform for database and store tests; its SQLite is in memory.
import { setPlatform } from '../../src/platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake/index.ts'

export type DbTestPlatform = FakePlatform

export function installDbPlatform(): DbTestPlatform {
  const p = createFakePlatform()
  setPlatform(p)
  return p
}
