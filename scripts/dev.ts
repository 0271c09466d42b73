/**
 * `npm run dev`: the record service on PORT (8080), Vite's dev server for the app and another for
 * the staff console (http://localhost:5174/console/), which hand the service's paths on to it.
 * Ctrl-C ends them all.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'

const root = join(import.meta.dirname, '..')
const children: ChildProcess[] = [
  spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], { cwd: root, stdio: 'inherit' }),
  spawn('npx', ['vite'], { cwd: join(root, 'app'), stdio: 'inherit' }),
  spawn('npx', ['vite'], { cwd: join(root, 'console'), stdio: 'inherit' }),
]

let ending = false
function end(code: number): void {
  if (ending) return
  ending = true
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM')
  process.exitCode = code
}
for (const child of children) child.on('exit', (code) => end(code ?? 1))
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => end(0))
