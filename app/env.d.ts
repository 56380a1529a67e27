/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent
  export default component
}
/**
 * Merges with Vite's own ImportMetaEnv. Each name is optional since a build may leave it unset, so
 * code that reads one has to handle undefined; a set value arrives as a string.
 */
interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string
  readonly VITE_WS_URL?: string
  readonly VITE_APP_KEY?: string
  readonly VITE_PROTOCOL_URL?: string
  readonly VITE_PRIVACY_URL?: string
  readonly VITE_SUPPORT_EMAIL?: string
  readonly VITE_SCAN_URL?: string
  readonly VITE_DEMO_PASSWORD?: string
  readonly VITE_REPO_GITEE_URL?: string
  readonly VITE_REPO_GITHUB_URL?: string
  readonly VITE_HM_PASSWORD_PREFIX?: string
}
