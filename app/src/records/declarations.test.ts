import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestService, type TestService } from '../../../service/test/stores'
import { closingKits, type ScreenKit } from '../../test/screen-kit'
import { RECORD_TYPES } from '../../../shared/records/catalogue'
import { isShown } from './form-values'
import type { FieldDecl, FormValues, RecordType } from './types'

// every declared type, opened or not from the home screen yet
vi.mock('@/core/pages', async () => {
  const { recordTypePages } = await import('./record-pages')
  const { RECORD_TYPES } = await import('../../../shared/records/catalogue')
  return (await import('./testing')).onlyAreaPages({ pages: recordTypePages(...RECORD_TYPES) })
})

let service: TestService
beforeAll(async () => {
  service = await startTestService('sqlite')
})
afterAll(() => service.close())
const openKit = closingKits()

/** fills one row as a patient would, and gives what the row then holds */
async function fill(kit: ScreenKit, form: HTMLElement, f: FieldDecl, n: number): Promise<string | null> {
  switch (f.kind) {
    case 'choice': {
      const option = f.options[(n + 1) % f.options.length]
      await kit.type(form, f.name, option.value)
      return option.value
    }
    case 'number':
      // every other one typed with a decimal comma, kept and shown again with a point
      await kit.type(form, f.name, n % 2 ? `${n + 2},5` : String(n + 2))
      return n % 2 ? `${n + 2}.5` : String(n + 2)
    case 'text': {
      const text = f.lines ? `第一行\n第二行${n}` : `文字${n}`
      await kit.type(form, f.name, text)
      return text
    }
    case 'date':
      await kit.tap(form, `input[name="${f.name}"]`)
      return '2026-3-1'
    case 'overlay': {
      if (f.typed) {
        await kit.type(form, f.name, `另有${n}`)
        return `另有${n}`
      }
      // options from the service arrive after the form opened
      const caption = await kit.until(() =>
        [...form.querySelectorAll(`[data-overlay="${f.name}"] .dati__option`)].at(0)?.textContent?.trim(),
      )
      await kit.choose(form, f.name, [caption])
      return caption
    }
    case 'shown':
      return null
  }
}

describe.each(RECORD_TYPES.map((t) => [t.group, t] as const))(
  '%s on its app screens',
  (_, type: RecordType) => {
    it('saves what the patient entered through the service, and its edit form shows it all again', async () => {
      const kit = await openKit({ service })
      kit.shell.script.pickDate = () => new Date(2026, 2, 1)
      const form = await kit.open(type.screens.add, {}, '.record-form__body')
      await kit.tap(form, `input[name="${type.date.name}"]`)
      const entered: FormValues = { [type.date.name]: '2026-3-1' }
      const values = (): FormValues =>
        Object.fromEntries(
          [...form.querySelectorAll<HTMLInputElement>('[name]')].map((el) => [
            el.getAttribute('name') ?? '',
            el.value,
          ]),
        )
      for (const [n, f] of type.fields.entries()) {
        if (!isShown(f, values())) continue
        const held = await fill(kit, form, f, n)
        if (held !== null) entered[f.name] = held
      }
      await kit.tap(form, '[data-button="save"]')
      expect(await kit.toast()).toBe(type.toasts.added)

      const [saved] = await service.services.db
        .selectFrom('records')
        .select('id')
        .where('device', '=', kit.shell.deviceId())
        .execute()
      const edit = await kit.open(type.screens.edit, { aid: String(saved.id) }, '.record-form__body')
      await kit.until(() => (edit.querySelector(`[name="${type.date.name}"]`) as HTMLInputElement).value)
      for (const [name, value] of Object.entries(entered))
        expect((edit.querySelector(`[name="${name}"]`) as HTMLInputElement).value, name).toBe(value)
    })
  },
)
