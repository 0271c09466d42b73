/** a record's date as the app saves it ("2026-3-10", "2026-03-10 08:00") as a day number, or null */
export function dayOf(text: string): number | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text.trim())
  if (!m) return null
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return Number.isNaN(t) ? null : Math.floor(t / 86_400_000)
}

/** whole days from that date to today, by the console's clock */
export function daysSince(text: string, now = new Date()): number | null {
  const day = dayOf(text)
  if (day === null) return null
  const today = Math.floor(Date.UTC(now.getFullYear(), now.getMonth(), now.getDate()) / 86_400_000)
  return Math.max(0, today - day)
}
