/**
 * `npm run staff -- <command>`: the staff accounts from the machine the service runs on. Whoever
 * may run it can read the service's settings and store, so it asks for no log-in; each change is
 * written to the audit log as done by the command line.
 *
 *   add <login> --role admin [--role editor …]   a new account, printing its one-time password
 *   reset-password <login>                       a new one-time password; the account's sessions end
 *   reset-second-factor <login>                  the account enrols a new second factor at log-in
 *   end-sessions <login>                         ends every session of the account
 */
import { openStore } from '../service/src/db/database'
import { PasswordHasher } from '../service/src/member/passwords'
import { loadSettings } from '../service/src/settings'
import { appendAudit } from '../service/src/staff/audit'
import { oneTimePassword } from '../service/src/staff'
import {
  addStaff,
  endStaffSessions,
  isRole,
  resetSecondFactor,
  setPassword,
  staffByLogin,
  validLogin,
  ROLES,
} from '../service/src/staff/staff.repository'

const USAGE = `npm run staff -- add <login> --role <${ROLES.join('|')}> [--role …]
npm run staff -- reset-password <login>
npm run staff -- reset-second-factor <login>
npm run staff -- end-sessions <login>`

function fail(message: string): never {
  console.error(message)
  process.exit(2)
}

const [command, rawLogin, ...rest] = process.argv.slice(2)
if (!command || !rawLogin) fail(USAGE)
const login =
  validLogin(rawLogin) ?? fail('A log-in is 2 to 64 letters, digits, dots, dashes or underscores.')
const roles: string[] = []
for (let i = 0; i < rest.length; i++) {
  if (rest[i] === '--role' && rest[i + 1]) roles.push(rest[++i])
  else if (rest[i].startsWith('--role=')) roles.push(rest[i].slice('--role='.length))
  else fail(USAGE)
}
for (const role of roles) if (!isRole(role)) fail(`No role ${role}: the roles are ${ROLES.join(', ')}.`)

const settings = loadSettings()
const store = await openStore(settings.databaseUrl, settings.dataDir)
const passwords = new PasswordHasher()
const now = () => new Date()
const audit = (action: string, staffId: number, detail: Record<string, unknown> = {}) =>
  appendAudit(
    store.db,
    {
      staffId: null,
      staffLogin: 'command line',
      action,
      subject: `staff:${staffId}`,
      client: 'command line',
      detail,
    },
    now(),
  )

try {
  if (command === 'add') {
    if (roles.length === 0) fail('Give the account at least one --role.')
    const password = oneTimePassword()
    const staff = await addStaff(store.db, login, roles, await passwords.hash(password), now())
    if (!staff) fail(`There is an account ${login} already.`)
    await audit('staff added', staff.id, { login, roles: staff.roles })
    console.log(
      `Added ${login} (${staff.roles.join(', ')}). One-time password, to be changed at the first log-in:`,
    )
    console.log(password)
  } else {
    const staff = (await staffByLogin(store.db, login)) ?? fail(`There is no account ${login}.`)
    if (command === 'reset-password') {
      const password = oneTimePassword()
      await setPassword(store.db, staff.id, await passwords.hash(password), true)
      await endStaffSessions(store.db, staff.id)
      await audit('password reset', staff.id)
      console.log(`New one-time password of ${login}, to be changed at the next log-in:`)
      console.log(password)
    } else if (command === 'reset-second-factor') {
      await resetSecondFactor(store.db, staff.id)
      await endStaffSessions(store.db, staff.id)
      await audit('second factor reset', staff.id)
      console.log(`${login} enrols a new second factor at the next log-in.`)
    } else if (command === 'end-sessions') {
      const ended = await endStaffSessions(store.db, staff.id)
      await audit('sessions ended', staff.id, { count: ended })
      console.log(`Ended ${ended} session(s) of ${login}.`)
    } else fail(USAGE)
  }
} finally {
  await store.close()
}
