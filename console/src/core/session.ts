import { inject, reactive, type InjectionKey } from 'vue'
import { IDLE_MINUTES, type MeAnswer, type Role, type StaffAccount } from '../../../shared/staff/accounts'
import { StaffApi, StaffRefusal } from './api'

export type Stage = 'starting' | 'login' | 'password' | 'ready'

export interface ConsoleState {
  stage: Stage
  staff: StaffAccount | null
  /** said on the log-in screen after a session ended by itself (idle, expired, ended elsewhere) */
  notice: string
  /** the log-in name of a session that ended by itself, offered again */
  lastLogin: string
}

export const SESSION_LOST = '登录已过期，请重新登录'

export interface ConsoleSession {
  api: StaffApi
  state: ConsoleState
  /** a log-in or a password change went through: read who is signed in */
  enter(me: MeAnswer): void
  /** ask the service who is signed in (at start, after a password change) */
  refresh(): Promise<void>
  logOut(): Promise<void>
  has(role: Role): boolean
  /**
   * After the service's idle time without a request the session has ended there: the console
   * asks once, and returns to the log-in at once instead of at the staff member's next click.
   */
  checkIdle(now?: number): Promise<void>
}

/** how often the console looks whether the idle time has passed */
export const IDLE_CHECK_MS = 30_000

export const SESSION: InjectionKey<ConsoleSession> = Symbol('console session')

export function createSession(fetcher?: typeof fetch): ConsoleSession {
  const state = reactive<ConsoleState>({ stage: 'starting', staff: null, notice: '', lastLogin: '' })
  const lost = () => {
    // a session that ends by itself is a return to the log-in, not a failure
    if (state.stage === 'ready' || state.stage === 'password') {
      state.notice = SESSION_LOST
      state.lastLogin = state.staff?.login ?? ''
    }
    state.stage = 'login'
    state.staff = null
    api.csrf = ''
  }
  const api = new StaffApi(
    {
      onSessionLost: lost,
      onPasswordChange: () => {
        if (state.staff) state.stage = 'password'
      },
    },
    fetcher,
  )
  const session: ConsoleSession = {
    api,
    state,
    enter(me) {
      api.csrf = me.csrf
      state.staff = me.staff
      state.notice = ''
      state.stage = me.staff.passwordTemporary ? 'password' : 'ready'
    },
    async refresh() {
      try {
        session.enter(await api.get<MeAnswer>('/me'))
      } catch (error) {
        if (error instanceof StaffRefusal && error.status === 401) return
        state.stage = 'login'
      }
    },
    async logOut() {
      try {
        await api.post('/logout')
      } catch {
        // gone already: the log-in is where we go either way
      }
      state.stage = 'login'
      state.staff = null
      state.notice = ''
      api.csrf = ''
    },
    has: (role) => !!state.staff?.roles.includes(role),
    async checkIdle(now = Date.now()) {
      if (state.stage !== 'ready' && state.stage !== 'password') return
      // a little past the service's limit, so that the ask itself does not keep the session
      if (now - api.lastAt < IDLE_MINUTES * 60_000 + 5_000) return
      try {
        await api.get<MeAnswer>('/me')
      } catch {
        // a 401 has returned to the log-in already; anything else waits for the next look
      }
    },
  }
  return session
}

export function useSession(): ConsoleSession {
  const session = inject(SESSION)
  if (!session) throw new Error('no console session')
  return session
}
