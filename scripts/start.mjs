// `npm start`: install what is missing, build the app when its build is missing or stale,
// then run the server in this one foreground process tree (Ctrl-C stops it).
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

function run(cmd, args) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) {
    console.error(`"${cmd} ${args.join(' ')}" failed (exit ${result.status ?? result.signal})`)
    process.exit(result.status || 1)
  }
}

/** Newest modification time (ms) of the files under the given paths. */
function newestMtime(paths) {
  let newest = 0
  const visit = (p) => {
    let stat
    try {
      stat = fs.statSync(p)
    } catch {
      return
    }
    if (stat.isDirectory()) {
      const name = path.basename(p)
      if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) return
      for (const entry of fs.readdirSync(p)) visit(path.join(p, entry))
    } else {
      newest = Math.max(newest, stat.mtimeMs)
    }
  }
  paths.forEach(visit)
  return newest
}

// npm rewrites its record of the installed tree (node_modules/.package-lock.json) at every install,
// so a lock or manifest newer than that record means dependencies changed since, e.g. after a pull
const manifests = [
  'package.json',
  'package-lock.json',
  ...JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).workspaces.map((w) => `${w}/package.json`),
].map((p) => path.join(root, p))
const installedRecord = path.join(root, 'node_modules', '.package-lock.json')
const installedAt = fs.existsSync(installedRecord) ? fs.statSync(installedRecord).mtimeMs : 0
const installing = installedAt === 0 || newestMtime(manifests) > installedAt
if (installing) {
  console.log('Installing dependencies (npm install)...')
  run(npm, ['install'])
}

const appDir = path.join(root, 'app')
const builtIndex = path.join(appDir, 'dist', 'index.html')
if (fs.existsSync(path.join(appDir, 'index.html'))) {
  const sources = [
    ...['src', 'static', 'public', 'hybrid', 'index.html', 'vite.config.ts', 'package.json'],
    ...['.env', '.env.local', '.env.production', '.env.production.local'],
  ].map((p) => path.join(appDir, p))
  sources.push(path.join(root, 'protocol', 'src'))
  const builtAt = fs.existsSync(builtIndex) ? fs.statSync(builtIndex).mtimeMs : 0
  // VITE_* settings are baked into the build: a build made with other ones is stale too
  const buildEnv = JSON.stringify(
    Object.fromEntries(
      Object.entries(process.env)
        .filter(([name]) => name.startsWith('VITE_'))
        .sort(([a], [b]) => (a < b ? -1 : 1)),
    ),
  )
  // kept outside dist/, which is served; it names the build it describes by that build's time
  const stampFile = path.join(root, 'node_modules', '.cache', 'quillo-app-build.json')
  let stamp
  try {
    stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8'))
  } catch {
    stamp = undefined
  }
  // a build made without this script is taken as made without VITE_* settings
  const builtEnv = stamp?.builtAt === builtAt ? stamp.env : '{}'
  if (installing || builtAt === 0 || newestMtime(sources) > builtAt || builtEnv !== buildEnv) {
    console.log('Building the app (npm run build -w app)...')
    run(npm, ['run', 'build', '-w', 'app'])
    fs.mkdirSync(path.dirname(stampFile), { recursive: true })
    fs.writeFileSync(stampFile, JSON.stringify({ builtAt: fs.statSync(builtIndex).mtimeMs, env: buildEnv }))
  }
} else {
  console.log('app/index.html not found: serving the API only')
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal))
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
