import { cpSync, createReadStream, existsSync, statSync } from 'node:fs'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

const appDir = import.meta.dirname
const staticDir = resolve(appDir, 'static')

const MIME: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.json': 'application/json',
  // the agreement documents are opened in the in-app web page
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
}

// The app names its pictures and sounds "/static/...": serve app/static there in dev and
// copy it to dist/static in a build.
function staticFolder(): Plugin {
  return {
    name: 'quillo-static-folder',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const path = decodeURIComponent((req.url ?? '/').split('?')[0])
        const file = normalize(join(staticDir, path))
        if (!file.startsWith(staticDir + sep) || !existsSync(file) || !statSync(file).isFile()) return next()
        res.setHeader('Content-Type', MIME[extname(file).toLowerCase()] ?? 'application/octet-stream')
        createReadStream(file).pipe(res)
      })
    },
    writeBundle(options) {
      if (!existsSync(staticDir)) return
      cpSync(staticDir, resolve(options.dir ?? resolve(appDir, 'dist'), 'static'), { recursive: true })
    },
  }
}

// The icon font is inlined; its remote fallback would only meet the page's content policy, so
// a build names no font outside the app.
const localFontsOnly = {
  postcssPlugin: 'quillo-local-fonts-only',
  AtRule: {
    'font-face'(rule: { walkDecls(prop: string, visit: (decl: { value: string }) => void): void }) {
      rule.walkDecls('src', (decl) => {
        const sources = decl.value.split(/,(?![^(]*\))/).filter((s) => !/url\(\s*["']?(https?:)?\/\//.test(s))
        decl.value = sources.join(',')
      })
    },
  },
}

const backend = process.env.QUILLO_DEV_BACKEND ?? 'http://127.0.0.1:8080'

export default defineConfig({
  root: appDir,
  base: '/',
  publicDir: false,
  plugins: [vue(), staticFolder()],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  css: { postcss: { plugins: [localFontsOnly] } },
  build: {
    target: 'es2020',
    outDir: resolve(appDir, 'dist'),
    emptyOutDir: true,
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': { target: backend, changeOrigin: true },
      '/im': { target: backend, ws: true, changeOrigin: true },
    },
  },
  preview: { host: '127.0.0.1' },
})
