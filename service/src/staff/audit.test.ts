/*
 * Runs the audit log's appends against the stores and checks the chain they leave. One test mixes
 * single entries with batches and compares order, ids and hashes; the other writes concurrently
 * and asks only whether the chain still verifies.
 */
import { expect, it } from 'vitest'
import { describeStores } from '../../test/stores'
import { appendAudit, appendAudits, readAudit, verifyAudit, type AuditEntry } from './audit'

const now = () => new Date('2026-03-15T09:00:00Z')
const entry = (i: number): AuditEntry => ({
  staffId: 1,
  staffLogin: 'doctor',
  action: 'patient listed',
  subject: `member:${i}`,
  patientId: i,
  client: '10.0.0.1',
  detail: i % 2 ? { i } : undefined,
})

describeStores(
  'the audit log appended many at once',
  (get) => {
    it('chains each entry of a batch to the one before it, between single appends and across inserts', async () => {
      const db = get().services.db
      await appendAudit(db, entry(1), now())
      // An empty batch must add no row; the id and patient checks below would show one.
      await appendAudits(db, [], now())
      // more than one insert takes
      const many = Array.from({ length: 620 }, (_, i) => entry(i + 2))
      // 620 rows at 500 an insert go out as 500 and 120, so the chain crosses an insert boundary.
      await appendAudits(db, many, now())
      await appendAudit(db, entry(700), now())
      await appendAudits(db, [entry(701)], now())
      const rows = (await readAudit(db, { limit: 1000 })).reverse()
      expect(rows.map((r) => Number(r.patient_id))).toEqual([1, ...many.map((e) => e.patientId), 700, 701])
      expect(rows.map((r) => Number(r.id))).toEqual(rows.map((_, i) => Number(rows[0].id) + i))
      // Row 2 is entry(3); odd numbers carry a detail.
      expect(rows[2].detail).toBe('{"i":3}')
      expect(await verifyAudit(db)).toMatchObject({ entries: rows.length, broken: null })
    })

    it('batches written at once never name the same entry before them', async () => {
      const db = get().services.db
      // Nine entries from six writers, in no promised order, so only the links are checked.
      await Promise.all(
        Array.from({ length: 6 }, (_, k) =>
          k % 2 ? appendAudit(db, entry(k), now()) : appendAudits(db, [entry(k), entry(k + 10)], now()),
        ),
      )
      expect((await verifyAudit(db)).broken).toBeNull()
    })
  },
  { ownDatabase: 'audit' },
)
