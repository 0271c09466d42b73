/*
 * Checks the declared record types from end to end against a running test service: entries are
 * saved from the add screen, the new row's id is read from the service's database, and the edit
 * screen opened with that id must show the same values. Types with plain forms are filled from
 * their field declarations by `fill`; types with screens of their own follow a script in
 * `OWN_SCRIPTS`. The tests share one service, and each opens its own kit on it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestService, type TestService } from '../../../service/test/stores'
import { closingKits, type ScreenKit } from '../../test/screen-kit'
import { OWN_RECORDS, RECORD_TYPES } from '../../../shared/records/catalogue'
import { seedQuestions } from '../../../service/src/seed/questionnaire'
import { isShown } from './form-values'
import type { FieldDecl, FormValues, RecordType } from './types'

// every declared type, opened or not from the home screen yet, and the own-screen types' areas
vi.mock('@/core/pages', async () => {
  // Loaded inside the factory because `vi.mock` is moved above the file's imports, so the
  // `RECORD_TYPES` imported at the top cannot be relied on here.
  const { recordTypePages } = await import('./record-pages')
  const { RECORD_TYPES } = await import('../../../shared/records/catalogue')
  return (await import('../../test/testing')).onlyAreaPages(
    { pages: recordTypePages(...RECORD_TYPES) },
    await import('@/jywj/pages'),
    await import('@/pc/pages'),
  )
})

let service: TestService
beforeAll(async () => {
  service = await startTestService('sqlite')
  await seedQuestions(service.services.db)
})
afterAll(() => service.close())
const openKit = closingKits()

/** fills one row as a patient would, and gives what the row then holds */
async function fill(kit: ScreenKit, form: HTMLElement, f: FieldDecl, n: number): Promise<string | null> {
  switch (f.kind) {
    case 'choice': {
      // Starts from the second option and wraps round: with two options, row 0 takes index 1 and
      // row 1 takes index 0.
      const option = f.options[(n + 1) % f.options.length]
      await kit.type(form, f.name, option.value)
      return option.value
    }
    case 'number':
      // every other one typed with a decimal comma, kept and shown again with a point
      await kit.type(form, f.name, n % 2 ? `${n + 2},5` : String(n + 2))
      // Row 1 is typed as `3,5` and expected back as `3.5`; row 2 is typed and expected as `4`.
      return n % 2 ? `${n + 2}.5` : String(n + 2)
    case 'text': {
      const text = f.lines ? `第一行\n第二行${n}` : `文字${n}`
      await kit.type(form, f.name, text)
      return text
    }
    case 'date':
      await kit.tap(form, `input[name="${f.name}"]`)
      // Holds only while the kit's date picker is scripted to 1 March 2026, as the caller does
      // before it opens the form.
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
      // Nothing is entered in such a row, and null tells the caller to leave it out of the later
      // comparison.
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
      // Read from the page again for each field, since an answer just given can show or hide later
      // rows; a stale copy could try to fill a hidden row or skip a shown one.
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
      // The form opens before its record has arrived, so a filled date is taken as the sign that
      // the values can be compared.
      await kit.until(() => (edit.querySelector(`[name="${type.date.name}"]`) as HTMLInputElement).value)
      for (const [name, value] of Object.entries(entered))
        expect((edit.querySelector(`[name="${name}"]`) as HTMLInputElement).value, name).toBe(value)
    })
  },
)

/** a screen opened over another (a body-area screen over its questionnaire), once it shows */
const over = (kit: ScreenKit, id: string, ready: string) =>
  kit.until(() => kit.run.screen(id)?.querySelector(ready) && kit.run.screen(id))
const isChecked = (el: HTMLElement, selector: string) =>
  !!el.querySelector<HTMLInputElement>(selector)?.checked

/** marks a body-area spot, saves the screen and waits until it has closed */
async function markAndSave(kit: ScreenKit, id: string, spot: string, expectMarked: boolean): Promise<void> {
  const el = await over(kit, id, '.body-picture')
  // Looked up at each use, so a marker drawn anew after loading or after the click is not missed.
  const marker = () => el.querySelector(`[data-spot="${spot}"]`)
  // With `expectMarked` the mark must come from the stored record, so it is waited for and not
  // clicked; a click here would hide whether it had been kept.
  if (expectMarked) await kit.until(() => marker()?.getAttribute('aria-pressed') === 'true')
  else {
    marker()?.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await kit.run.settle()
  }
  await kit.tap(el, '[data-button="save"]')
  // it closes with its slide-out, on the shell's clock
  for (let i = 0; i < 10 && kit.run.kelvara.context.screens.find(id); i++) await kit.advance(200)
  // The loop above allows ten steps of 200, so 2000 ms in all, and stops early once the screen is
  // gone; one still open after that fails here under its id.
  expect(kit.run.kelvara.context.screens.find(id), `${id} closed once saved`).toBeNull()
}

/**
 * How a patient fills each own-screen type's add screens (`fill`), and what its edit screens then
 * show of it, including the marks kept beside it (`shows`); `ready` says the screen has its questions.
 */
const OWN_SCRIPTS: Record<
  string,
  {
    ready: string
    fill(kit: ScreenKit, el: HTMLElement): Promise<void>
    shows(kit: ScreenKit, el: HTMLElement): Promise<void>
  }
> = {
  // every item's first option, page by page to the last
  Jkwj: {
    ready: '.pager__page',
    async fill(kit, el) {
      for (const item of el.querySelectorAll<HTMLElement>('[data-item]')) {
        const radio = item.querySelector<HTMLInputElement>('input[type="radio"]')!
        radio.checked = true
        // Setting `checked` from code fires no event, so the change is sent by hand; the wait
        // after it lets one answer be taken in before the next is given.
        radio.dispatchEvent(new Event('change'))
        await kit.run.settle()
      }
      // One tap fewer than there are pages: three pages take two taps, which leaves the pager on
      // its last page for the save.
      for (let p = 1; p < el.querySelectorAll('.pager__page').length; p++)
        await kit.tap(el, '[data-button="next"]')
    },
    async shows(kit, el) {
      const items = [...el.querySelectorAll<HTMLElement>('[data-item]')]
      await kit.until(() =>
        items.every((item) => item.querySelector<HTMLInputElement>('input[type="radio"]')?.checked),
      )
      for (let p = 1; p < el.querySelectorAll('.pager__page').length; p++)
        await kit.tap(el, '[data-button="next"]')
    },
  },
  // 是 to question 1 with a finger marked, 否 to the others
  Zwpg: {
    ready: '[data-panel]',
    async fill(kit, el) {
      await kit.tap(el, '[data-option="wt1-是"] span')
      // 是 has opened this screen over the questionnaire, so it must be saved and closed before
      // question 2 is answered. In the pictures, list `sz` starts at flag 1 with two flags a
      // finger, so flag 3 is the first one of the second finger, 食指.
      await markAndSave(kit, 'pc/pw1', 'sz3', false)
      await kit.tap(el, '[data-option="wt2-否"] span')
      await kit.tap(el, '[data-option="wt4-否"] span')
    },
    async shows(kit, el) {
      await kit.until(() => isChecked(el, '[data-option="wt1-是"] input'))
      expect(isChecked(el, '[data-option="wt2-否"] input')).toBe(true)
      expect(isChecked(el, '[data-option="wt4-否"] input')).toBe(true)
      // Opening the marks is not an answer, so the questionnaire is still at question 1 afterwards
      // and needs two steps of next to reach the save button.
      await kit.tap(el, '[data-marks="wt1"]')
      await markAndSave(kit, 'pc/pw1e', 'sz3', true)
      await kit.tap(el, '[data-button="next"]')
      await kit.tap(el, '[data-button="next"]')
    },
  },
}

describe.each(OWN_RECORDS.map((o) => [o.group, o] as const))('%s on its own screens', (_, own) => {
  it('saves what the patient answered through the service, and its edit screens show it all again', async () => {
    // A type added to `OWN_RECORDS` needs a script under its group name; without one this is
    // undefined and the test fails.
    const script = OWN_SCRIPTS[own.group]
    const kit = await openKit({ service })
    const add = await kit.open(own.type.screens.add, {}, script.ready)
    await script.fill(kit, add)
    await kit.tap(add, '[data-button="save"]')
    expect(await kit.toast()).toBe(own.type.toasts.added)

    const [saved] = await service.services.db
      .selectFrom('records')
      .select('id')
      .where('device', '=', kit.shell.deviceId())
      .where('type', '=', own.stored)
      .execute()
    const edit = await kit.open(own.type.screens.edit, { aid: String(saved.id) }, script.ready)
    await script.shows(kit, edit)
    // `shows` changes no answer, so this saves the record as it was loaded and expects the toast
    // for a change, not the one for an addition.
    await kit.tap(edit, '[data-button="save"]')
    expect(await kit.toast()).toBe(own.type.toasts.changed)
  })
})
