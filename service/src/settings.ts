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
  /** the hour of the day (0–23, in `timeZone`) at which the texts of the next day's visits go out */
  visitSmsHour: number
  /** serve the stand-ins of the outside peers (SMS gateway, roster, chat page) */
  standIns: boolean
  /** fill an empty store with the demo content */
  seed: boolean
  /** where the built app lives; empty: do not serve it */
  appDir: string
  /** where the built staff console lives (`console/dist` when empty) */
  consoleDir: string
  /**
   * whose X-Forwarded-For/-Host/-Proto headers count: `loopback` (a proxy on this machine),
   * a comma-separated list of addresses and CIDR ranges, true (anybody) or false (nobody)
   */
  trustProxy: boolean | string
  /**
   * the scheme and host the app is reached at from outside (`https://kelvara.example`), of which
   * every address the app is told is made; empty: the request's own, when `allowedHosts` allows it
   */
  publicUrl: string
  /** host names whose requests may choose the addresses (lower case); empty: this machine's own names */
  allowedHosts: string[]
  /** milliseconds a client has to send a request's headers */
  headersTimeout: number
  /** milliseconds a request body may stall, and after which it must arrive at `bodyMinRate` */
  bodyTimeout: number
  /** bytes a second a request body must average once `bodyTimeout` has passed */
  bodyMinRate: number
  /** milliseconds an idle kept-alive connection stays open */
  idleTimeout: number
  /** connections one client address may hold at once; 0: no limit */
  connectionsPerAddress: number
  /** SQLite only: hours between backups into DATA_DIR/backups (0: none), and how many are kept */
  backupHours: number
  backupKeep: number
  /**
   * the key that signs the addresses of report photos; empty: a random key made on the first
   * start, kept in the database on PostgreSQL (so every process has it) and in DATA_DIR/keys on SQLite
   */
  photoLinkKey: string
  /**
   * the key that seals the staff's second-factor secrets; empty: a random key made on the first
   * start and kept as the photo link key is
   */
  staffKey: string
  /**
   * the visit report's font: an OpenType/TrueType file or collection with Chinese glyphs; of a
   * collection the Simplified Chinese face is taken. The bold one falls back to it when missing.
   */
  reportFont: string
  reportFontBold: string
  /**
   * the Web Push (VAPID) key pair, base64url; both empty: a pair made on the first start and kept
   * as the photo link key is
   */
  vapidPublicKey: string
  vapidPrivateKey: string
  /** the contact the push services are given (mailto: or https:); empty: PUBLIC_URL, else a local mailto: */
  vapidSubject: string
  /** milliseconds between two looks for due pushes; 0: this process sends none */
  pushTickMs: number
}

/** a number setting; anything that is not a number of at least `min` gives the default */
function numberSetting(value: string | undefined, fallback: number, min = 0): number {
  const n = Number((value ?? '').trim() || Number.NaN)
  return Number.isFinite(n) && n >= min ? n : fallback
}

/** a time-out setting in seconds (fractions allowed), in milliseconds */
function secondsSetting(value: string | undefined, fallback: number): number {
  return Math.round(numberSetting(value, fallback, 0.01) * 1000)
}

/** a comma-separated list, lower-case, without empty entries */
export function listSetting(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((part) => part.trim().toLowerCase())
    .filter((part) => part !== '')
}

/**
 * PUBLIC_URL as an origin. Anything else is refused at start rather than guessed at: the app's
 * addresses all hang on it, and a path would be dropped without a word.
 */
export function publicUrlSetting(value: string | undefined): string {
  const v = (value ?? '').trim()
  if (v === '') return ''
  let url: URL | undefined
  try {
    url = new URL(v)
  } catch {
    url = undefined
  }
  if (
    !url ||
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.pathname !== '/' ||
    url.search ||
    url.username
  )
    throw new Error(`PUBLIC_URL must be a scheme and a host, such as https://kelvara.example (it is ${v})`)
  return url.origin
}

/**
 * An hour of the day, 0 to 23, in digits. Anything else stops the service at start: a text sent
 * at a guessed hour would wake patients at night.
 */
export function hourSetting(value: string | undefined, fallback: number): number {
  const v = (value ?? '').trim()
  if (v === '') return fallback
  if (!/^\d{1,2}$/.test(v) || Number(v) > 23)
    throw new Error(`VISIT_SMS_HOUR must be an hour from 0 to 23 (it is ${v})`)
  return Number(v)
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
    visitSmsHour: hourSetting(env.VISIT_SMS_HOUR, 9),
    standIns: env.STAND_INS ? env.STAND_INS !== '0' : !realPeers,
    seed: env.SEED ? env.SEED !== '0' : true,
    appDir: env.APP_DIR ?? '',
    consoleDir: env.CONSOLE_DIR ?? '',
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    publicUrl: publicUrlSetting(env.PUBLIC_URL),
    allowedHosts: listSetting(env.ALLOWED_HOSTS),
    headersTimeout: secondsSetting(env.HEADERS_TIMEOUT, 10),
    bodyTimeout: secondsSetting(env.BODY_TIMEOUT, 10),
    bodyMinRate: numberSetting(env.BODY_MIN_RATE, 1000),
    idleTimeout: secondsSetting(env.IDLE_TIMEOUT, 5),
    connectionsPerAddress: Math.floor(numberSetting(env.CONNECTIONS_PER_ADDRESS, 256)),
    backupHours: env.BACKUP_HOURS ? Math.max(0, Number(env.BACKUP_HOURS) || 0) : 24,
    backupKeep: env.BACKUP_KEEP ? Math.max(1, Math.floor(Number(env.BACKUP_KEEP)) || 7) : 7,
    photoLinkKey: env.PHOTO_LINK_KEY ?? '',
    staffKey: env.STAFF_KEY ?? '',
    reportFont: env.REPORT_FONT || '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
    reportFontBold: env.REPORT_FONT_BOLD || '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
    vapidPublicKey: (env.VAPID_PUBLIC_KEY ?? '').trim(),
    vapidPrivateKey: (env.VAPID_PRIVATE_KEY ?? '').trim(),
    vapidSubject: (env.VAPID_SUBJECT ?? '').trim(),
    pushTickMs: Math.floor(numberSetting(env.PUSH_TICK_MS, 1000)),
  }
}
