// $mountStore and $mountDb: the single stores and the database object, also reachable
// from templates once a Vue application is attached.
import type { App as VueApp } from 'vue'
import { db, mountDb as mountDatabase } from '../db/index.ts'
import { useChatStore } from '../store/chatStore.ts'
import { useConfigStore } from '../store/configStore.ts'
import { useFriendStore } from '../store/friendStore.ts'
import { useGroupStore } from '../store/groupStore.ts'
import { useStickerStore } from '../store/stickerStore.ts'
import { useUserStore } from '../store/userStore.ts'
import { watchBadges } from '../utils/badge.ts'

let vueApp: VueApp | null = null
let stopBadges: (() => void) | null = null

export function attachVueApp(app: VueApp | null): void {
  vueApp = app
}

export function mountStore(): void {
  const stores = {
    chatStore: useChatStore(),
    friendStore: useFriendStore(),
    groupStore: useGroupStore(),
    configStore: useConfigStore(),
    userStore: useUserStore(),
    stickerStore: useStickerStore(),
  }
  if (vueApp) Object.assign(vueApp.config.globalProperties, stores)
  // the badges follow the stores from now on
  stopBadges?.()
  stopBadges = watchBadges()
}

export async function mountDb(): Promise<void> {
  await mountDatabase()
  if (vueApp) vueApp.config.globalProperties.$db = db
}
