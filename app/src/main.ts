import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { setPlatform } from './platform/index.ts'
import { createWebPlatform } from './platform/web/index.ts'
import { i18n, initLocale } from './locale/index.ts'
import { routes } from './pages.ts'
import { installGlobals } from './globals.ts'
import { launch } from './App.ts'
import Root from './Root.vue'

// the launch opens the first page: it knows where this start lands
setPlatform(createWebPlatform({ routes, openFirstPage: false }))
// the stored language choice (or the device language) before the first text renders
initLocale()

const app = createApp(Root)
app.use(createPinia())
app.use(i18n)
installGlobals(app)
app.mount('#app')

launch().catch((e) => console.error('启动失败', e))
