// The globals pages reach from templates; code imports the same modules directly.
import type { App as VueApp } from 'vue'
import { http } from './common/request.ts'
import { wsApi } from './common/wssocket.ts'
import { $msgType } from './utils/msgType.ts'
import { $msgUtil } from './utils/msgUtil.ts'
import { $enums } from './utils/enums.ts'
import { refreshChatBadge, refreshFriendBadge, badgeState } from './utils/badge.ts'
import { nextSnowflakeId } from './utils/snowflake.ts'
import { $emo } from './utils/emoji.ts'
import { $str } from './utils/str.ts'
import { $date } from './utils/date.ts'
import { attachVueApp, mountDb, mountStore } from './app/mount.ts'
import { permission } from './common/permission.ts'
import { db } from './db/index.ts'
import BarGroup from './components/bar/bar-group.vue'
import ArrowBar from './components/bar/arrow-bar.vue'
import BtnBar from './components/bar/btn-bar.vue'
import SwitchBar from './components/bar/switch-bar.vue'
import XbTabbar from './components/xb-tabbar/xb-tabbar.vue'

/**
 * Puts the refresh functions and the badge state under one name, so a template reads the state and
 * triggers a refresh through $badge.
 */
export const $badge = { refreshChatBadge, refreshFriendBadge, state: badgeState }

/**
 * Call it before the app is mounted: templates look up global properties and components while
 * rendering, and the first render already needs them.
 */
export function installGlobals(app: VueApp): void {
  attachVueApp(app)
  // Vue exposes each name here to the templates of every component in this app. A component's own
  // property of the same name wins over it.
  Object.assign(app.config.globalProperties, {
    $http: http,
    $wsApi: wsApi,
    $msgType,
    $msgUtil,
    $enums,
    $badge,
    $nextSnowflakeId: nextSnowflakeId,
    $permission: permission,
    $emo,
    $str,
    $date,
    $db: db,
    $mountStore: mountStore,
    $mountDb: mountDb,
  })
  // These strings are the tags templates write without importing anything, so renaming one breaks
  // its uses at runtime.
  app.component('bar-group', BarGroup)
  app.component('arrow-bar', ArrowBar)
  app.component('btn-bar', BtnBar)
  app.component('switch-bar', SwitchBar)
  app.component('xb-tabbar', XbTabbar)
}
