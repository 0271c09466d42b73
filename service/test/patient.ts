/*
 * Fills a device with sample data by sending the requests the app would send, so what is stored
 * has passed through the service's own handling. `saveRecord` saves one record of a declared type,
 * and `fillPatient` calls it for each type on each date, then adds the forms that are not declared
 * types. Both send the device as a field and as a header, and the session only when a token is
 * given.
 */
import sharp from 'sharp'
import { expect } from 'vitest'
import { get, post, type TestService } from './stores'
import { multipart } from './multipart'
import { DEVICE_RECORDS, RECORD_TYPES } from '../../shared/records/catalogue'
import { photoPaths, saveFields, type RecordType } from '../../shared/records/declare'
import { valuesOf } from './values'

/**
 * A patient with records of every kind, saved through the app's own operations: each declared
 * type (with a report photo on those that carry them), a self-evaluation with body-area marks,
 * a medical questionnaire, both histories and a reminder.
 */

const zeros = (n: number) => Array.from({ length: n }, () => '0')

/**
 * A real encoded JPEG, not placeholder bytes, so an upload that decodes the picture accepts it.
 */
export const photo = () =>
  sharp({ create: { width: 40, height: 48, channels: 3, background: { r: 30, g: 120, b: 90 } } })
    .jpeg()
    .toBuffer()

/** saves one record of the type on the device, with the member's session when given */
export async function saveRecord(
  service: TestService,
  device: string,
  type: RecordType,
  ctime: string,
  i = 0,
  token?: string,
): Promise<void> {
  const headers: Record<string, string> = {
    'X-Device-Id': device,
    ...(token ? { authorization: `Bearer ${token}` } : {}),
  }
  const fields = saveFields(type, { uuid: device, uid: '', uname: '' }, valuesOf(type, ctime, i))
  // The type itself declares whether its save goes by query or by form; the fields are the same
  // either way.
  const answer = await (type.styles.save === 'query' ? get : post)(service, type.paths.save, fields, headers)
  expect(answer, `${type.key} saved`).not.toBe(-1)
}

export async function fillPatient(
  service: TestService,
  device: string,
  token?: string,
  dates: readonly string[] = ['2026-1-5', '2026-3-10'],
): Promise<void> {
  const headers: Record<string, string> = {
    'X-Device-Id': device,
    ...(token ? { authorization: `Bearer ${token}` } : {}),
  }
  // The caller's fields come last, so they win over the empty identity fields.
  const call = (path: string, fields: Record<string, string | string[]>) =>
    post(service, path, { uuid: device, uid: '', uname: '', ...fields }, headers)
  for (const [i, ctime] of dates.entries()) {
    for (const type of RECORD_TYPES) {
      if (type.photos) {
        // The upload comes before the record is saved and names only the device, no record.
        const body = multipart({ uuid: device }, await photo())
        const res = await service.app.inject({
          method: 'POST',
          url: `/home/${photoPaths(type).upload}`,
          headers: { 'content-type': body.contentType, ...headers },
          payload: body.payload,
        })
        expect(res.statusCode).toBe(200)
      }
      await saveRecord(service, device, type, ctime, i, token)
    }
    // Ten marks with only the third one set.
    const marked = zeros(10).map((f, at) => (at === 2 ? '1' : f))
    expect(await call('Zwpg/dw1save', { sz: marked, jz: zeros(10) })).toBe(1)
    expect(await call('Zwpg/save', { wt1: '是', wt2: '否', wt3: '', wt4: '否' })).toBeGreaterThan(0)
    expect(await call('Jkwj/save', { strval: '1,2,3', strid: '1,31,32' })).toBeGreaterThan(0)
  }
  // Outside the loop over the dates: these are saved once per device. List fields get a relative,
  // the others a plain yes.
  for (const d of DEVICE_RECORDS)
    await call(d.paths.save, Object.fromEntries(d.fields.map((f) => [f.name, f.list ? '父亲' : '有'])))
}
