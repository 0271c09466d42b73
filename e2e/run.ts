/*
 * Builds the app and console workspaces into fresh temporary folders, runs the browser tests on
 * them in a child Node process and exits with that process's status. The order matters: a browser
 * is looked for first, a failed build ends the run before any test, and the tests learn the two
 * folders from APP_DIR and CONSOLE_DIR.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromiumPath } from './harness'

// the browser tests run against the built app
const root = join(import.meta.dirname, '..')
try {
  chromiumPath()
} catch (error) {
  // getuid does not exist on Windows, hence the optional call; apt-get needs root.
  if (process.getuid?.() === 0 && process.platform === 'linux') {
    console.log('Chromium is missing; installing Debian’s chromium and fonts-noto-cjk …')
    spawnSync('sh', ['-c', 'apt-get update -qq && apt-get install -y -qq chromium fonts-noto-cjk'], {
      stdio: 'inherit',
    })
  } else {
    console.error((error as Error).message)
    process.exit(1)
  }
}
// each run builds into its own folder, so runs side by side never share a half-written build
const outDir = mkdtempSync(join(tmpdir(), 'kelvara-app-'))
const consoleDir = mkdtempSync(join(tmpdir(), 'kelvara-console-'))
for (const [workspace, dir] of [
  ['app', outDir],
  ['console', consoleDir],
]) {
  const build = spawnSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: join(root, workspace),
    stdio: 'inherit',
  })
  // The status is null when the build was killed by a signal, which must still count as a failure.
  if (build.status !== 0) process.exit(build.status ?? 1)
}
// `npm run test:e2e -- e2e/a.e2e.ts` runs only the files named
const named = process.argv.slice(2).filter((a) => a.endsWith('.e2e.ts'))
/**
 * Names from the folder get the e2e prefix because the tests run with the repository root as
 * working directory.
 */
const files = named.length
  ? named
  : readdirSync(import.meta.dirname)
      .filter((f) => f.endsWith('.e2e.ts'))
      .map((f) => join('e2e', f))
const run = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=4', '--test-timeout=120000', ...files],
  { cwd: root, stdio: 'inherit', env: { ...process.env, APP_DIR: outDir, CONSOLE_DIR: consoleDir } },
)
// The folders go before process.exit, which ends the process at once.
rmSync(outDir, { recursive: true, force: true })
rmSync(consoleDir, { recursive: true, force: true })
process.exit(run.status ?? 1)
