/** Every setting of the service, from the environment. The README lists them in one table. */
export interface Settings {
  port: number
  host: string
  /** postgres://… selects PostgreSQL; anything else (or nothing) the embedded SQLite file */
  databaseUrl: string
  /** the SQLite file and the stored pictures */
  dataDir: string
  /** public addresses; empty means derived from the origin of each request */
  url: string
  imgUrl: string
  updateUrl: string
  memberUrl: string
  smsUrl: string
  smsAccount: string
  smsPassword: string
  chatUrl: string
  chatId: string
  /** the version text of the newest release of the app, answered by index/update */
  appVersion: string
  /** IANA time zone in which dates and reminder times are read */
  timeZone: string
  /** serve the stand-ins of the outside peers (SMS gateway, roster, chat page) */
  standIns: boolean
  /** fill an empty store with the demo content */
  seed: boolean
  /** where the built app lives; empty: do not serve it */
  appDir: string
  /**
   * whose X-Forwarded-For/-Host/-Proto headers count: `loopback` (a proxy on this machine),
   * a comma-separated list of addresses and CIDR ranges, true (anybody) or false (nobody)
   */
  trustProxy: boolean | string
  /** SQLite only: hours between backups into DATA_DIR/backups (0: none), and how many are kept */
  backupHours: number
  backupKeep: number
}

/** TRUST_PROXY as the server takes it; the client address drives the log-in and code limits */
export function trustProxySetting(value: string | undefined): boolean | string {
  const v = (value ?? '').trim()
  if (v === '') return 'loopback'
  if (v === '1' || v.toLowerCase() === 'true') return true
  if (v === '0' || v.toLowerCase() === 'false') return false
  return v
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const realPeers = Boolean(env.SMSURL || env.MEMBERURL)
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '0.0.0.0',
    databaseUrl: env.DATABASE_URL ?? '',
    dataDir: env.DATA_DIR ?? './data',
    url: env.URL ?? '',
    imgUrl: env.IMGURL ?? '',
    updateUrl: env.UPDATEURL ?? '',
    memberUrl: env.MEMBERURL ?? '',
    smsUrl: env.SMSURL ?? '',
    smsAccount: env.SMSACCOUNT ?? 'kelvara',
    smsPassword: env.SMSPASSWORD ?? '',
    chatUrl: env.CHATURL ?? '',
    chatId: env.CHATID ?? 'swt',
    appVersion: env.APP_VERSION ?? '1.0.0',
    timeZone: env.TZ_DATES ?? 'Asia/Shanghai',
    standIns: env.STAND_INS ? env.STAND_INS !== '0' : !realPeers,
    seed: env.SEED ? env.SEED !== '0' : true,
    appDir: env.APP_DIR ?? '',
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    backupHours: env.BACKUP_HOURS ? Math.max(0, Number(env.BACKUP_HOURS) || 0) : 24,
    backupKeep: env.BACKUP_KEEP ? Math.max(1, Math.floor(Number(env.BACKUP_KEEP)) || 7) : 7,
  }
}
