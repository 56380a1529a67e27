import { cpSync, createReadStream, existsSync, readdirSync, statSync } from 'node:fs'
import { readFile, writeFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { dirname, extname, join, normalize, resolve, sep } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib'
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

// Vant's styles, per component: each module that imports from 'vant' also imports the styles of
// what it names (a component, or a function such as showToast or closeDialog of its component),
// so a screen loads the CSS of the components it uses, not the whole library's.
function vantStyles(): Plugin {
  const esDir = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es')
  const pascal = (kebab: string) => kebab.replace(/(^|-)(\w)/g, (_, _dash, c: string) => c.toUpperCase())
  const styled = new Map<string, string>()
  for (const dir of readdirSync(esDir)) {
    if (existsSync(join(esDir, dir, 'style', 'index.mjs'))) styled.set(pascal(dir), dir)
  }
  const folderOf = (name: string): string | undefined => {
    const direct = styled.get(name)
    if (direct) return direct
    // showLoadingToast, closeDialog, setToastDefaultOptions, showImagePreview: the longest component name it ends with
    const core = name.replace(/DefaultOptions$/, '')
    if (!/^[a-z]/.test(core)) return undefined
    let found: string | undefined
    for (const component of styled.keys()) {
      if (core.endsWith(component) && (!found || component.length > found.length)) found = component
    }
    return found && styled.get(found)
  }
  const vantImport = /import\s*\{([^}]*)\}\s*from\s*["']vant["']/g
  return {
    name: 'quillo-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('vant')) return null
      const folders = new Set<string>()
      for (const match of code.matchAll(vantImport)) {
        for (const part of match[1].split(',')) {
          const name = part
            .trim()
            .split(/\s+as\s+/)[0]
            .trim()
          const folder = name && !name.startsWith('type ') ? folderOf(name) : undefined
          if (folder) folders.add(folder)
        }
      }
      if (folders.size === 0) return null
      const styles = [...folders].map((f) => `import 'vant/es/${f}/style/index.mjs';`).join('')
      return { code: styles + code, map: null }
    },
  }
}

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.wasm', '.txt', '.map'])
const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    return e.isDirectory() ? filesUnder(path) : [path]
  })
}

// Brotli and gzip copies beside each text file of the build, for the server to send by
// Accept-Encoding without compressing on every request. A copy that saves nothing is not written.
function precompressed(): Plugin {
  return {
    name: 'quillo-precompressed',
    apply: 'build',
    writeBundle: {
      // after every other plugin has written its files (the static folder among them)
      order: 'post',
      sequential: true,
      async handler(options) {
        const dir = options.dir ?? resolve(appDir, 'dist')
        const files = filesUnder(dir).filter((f) => COMPRESSIBLE.has(extname(f).toLowerCase()))
        await Promise.all(
          files.map(async (file) => {
            const raw = await readFile(file)
            const text = extname(file).toLowerCase() !== '.wasm'
            const [br, gz] = await Promise.all([
              brotli(raw, {
                params: {
                  [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
                  [zlibConstants.BROTLI_PARAM_MODE]: text
                    ? zlibConstants.BROTLI_MODE_TEXT
                    : zlibConstants.BROTLI_MODE_GENERIC,
                  [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length,
                },
              }),
              gzipped(raw, { level: zlibConstants.Z_BEST_COMPRESSION }),
            ])
            if (br.length < raw.length) await writeFile(file + '.br', br)
            if (gz.length < raw.length) await writeFile(file + '.gz', gz)
          }),
        )
      },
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
  plugins: [vue(), vantStyles(), staticFolder(), precompressed()],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // the app writes every component with setup() and uses vue-i18n's composition API only: the
  // options API, the legacy translator and the global i18n components stay out of the build
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    __VUE_I18N_FULL_INSTALL__: 'false',
    __VUE_I18N_LEGACY_API__: 'false',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
  },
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
      // the built-in bucket and the upload steps' report live beside the API, not under it
      '/oss': { target: backend, changeOrigin: true },
      '/app_wget': { target: backend, changeOrigin: true },
    },
  },
  preview: { host: '127.0.0.1' },
})
