import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromiumPath } from './harness'

// the browser tests run against the built app
const root = join(import.meta.dirname, '..')
try {
  chromiumPath()
} catch (error) {
  if (process.getuid?.() === 0 && process.platform === 'linux') {
    console.log('Chromium is missing; installing Debian’s chromium and fonts-noto-cjk …')
    spawnSync('sh', ['-c', 'apt-get update -qq && apt-get install -y -qq chromium fonts-noto-cjk'], { stdio: 'inherit' })
  } else {
    console.error((error as Error).message)
    process.exit(1)
  }
}
const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' })
if (build.status !== 0) process.exit(build.status ?? 1)
const files = readdirSync(import.meta.dirname)
  .filter((f) => f.endsWith('.e2e.ts'))
  .map((f) => join('e2e', f))
const run = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=4', '--test-timeout=120000', ...files],
  { cwd: root, stdio: 'inherit' },
)
process.exit(run.status ?? 1)
