/*
 * Checks the choice overlay first as bare state and then through its mounted row, and after that
 * the values a chart is drawn from. In the overlay the field's text goes into open, which adds
 * marks, toggle changes them, and confirm turns them back into text for the field. The marks
 * outlive a confirm, so the order of calls within a case matters. The chart cases pass a raw
 * answer through chartInput and, for stacking, on through plotSeries.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { chartInput, plotSeries } from './chart'
import { DaTi } from './page-functions'
import { overlay } from './types'
import DaTiField from './DaTiField.vue'

const abc = (multiple: boolean) => new DaTi(overlay('f', 'F', 'F', ['A', 'B', 'C'], multiple).options)

describe('the choice overlay', () => {
  it('multiple choice: confirms the ticked captions in list order, each once', () => {
    const d = abc(true)
    d.open('')
    // B is ticked before A, yet the text is A,B, because confirm filters the options in their own
    // order.
    d.toggle(1)
    d.toggle(0)
    const first = d.confirm('')
    expect(first).toBe('A,B')
    // A and B are still ticked from before; marking them again changes nothing, so no caption
    // comes out twice.
    d.open(first)
    d.toggle(2)
    expect(d.confirm(first)).toBe('A,B,C')
  })

  it('opening ticks what the field holds and never unticks', () => {
    const d = abc(true)
    d.open('A,B')
    expect([...d.checked]).toEqual([true, true, false])
    const e = abc(true)
    e.toggle(2)
    // C was ticked by hand and stays, A is added from the text, and a piece that matches no
    // caption is ignored.
    e.open('A,unknown')
    expect([...e.checked]).toEqual([true, false, true])
  })

  it('with nothing ticked the field keeps its text; marks left at "取消" count at the next "确认"', () => {
    const d = abc(true)
    expect(d.confirm('typed by hand')).toBe('typed by hand')
    d.toggle(2) // then "取消": the field is not touched
    // Once something is ticked, the captions replace the hand-typed text; they are not appended to
    // it.
    expect(d.confirm('typed by hand')).toBe('C')
  })

  it('single choice: one radio at a time, the field takes its caption', () => {
    const d = abc(false)
    expect(d.multiple).toBe(false)
    d.toggle(1)
    expect(d.confirm('')).toBe('B')
    d.toggle(2)
    expect([...d.checked]).toEqual([false, false, true])
    // Opening goes through the same mark as a tap, so ticking A clears the C left from the
    // previous step.
    d.open('A')
    expect(d.confirm('A')).toBe('A')
  })

  it('the row opens the overlay from its field, and "确认" writes the field', async () => {
    const field = overlay('qt', '其他：', '其他表现', ['甲', '乙', '丙'], true)
    const wrapper = mount(DaTiField, { props: { field, modelValue: '乙' } })
    const layer = () => wrapper.get('[data-overlay="qt"]').element as HTMLElement
    expect(layer().style.display).toBe('none')
    await wrapper.get('input.form-row__input').trigger('click')
    await nextTick()
    expect(layer().style.display).toBe('')
    expect(wrapper.get('.dati__heading').text()).toBe('其他表现')
    const boxes = wrapper.findAll('.dati__option input')
    expect(boxes.map((b) => (b.element as HTMLInputElement).checked)).toEqual([false, true, false])
    expect(boxes.map((b) => (b.element as HTMLInputElement).type)).toEqual([
      'checkbox',
      'checkbox',
      'checkbox',
    ])
    await boxes[0].setValue(true)
    const buttons = wrapper.findAll('.dati__button')
    expect(buttons.map((b) => b.text())).toEqual(['取消', '确认'])
    await buttons[1].trigger('click')
    // The ticks are 乙 from the model value and 甲 from the tap; one event carries both in option
    // order.
    expect(wrapper.emitted('update:modelValue')).toEqual([['甲,乙']])
    expect(layer().style.display).toBe('none')
  })
})

describe('chart values', () => {
  it('stacks only within a non-empty group, as a running total in series order', () => {
    const answer = [
      { ctime: '2026-1-1', a: '1', b: '2', c: '3', d: '4', e: '5' },
      { ctime: '2026-2-1', a: '10', b: '', c: '30', d: 'x', e: '50' },
    ]
    const input = chartInput(answer, [
      { name: 'A', field: 'a' },
      { name: 'B', field: 'b', stack: 'g' },
      { name: 'C', field: 'c', stack: 'h' },
      { name: 'D', field: 'd', stack: 'g' },
      { name: 'E', field: 'e', stack: 'g' },
    ])
    // In group g the first row adds up as 2, 2+4=6 and 6+5=11, while C starts its own group at 3.
    // In the second row the blank and the x plot as null and add nothing, so E stays at 50.
    expect(input.labels).toEqual(['2026-1-1', '2026-2-1'])
    expect(plotSeries(input).map((s) => [s.name, s.plotted])).toEqual([
      ['A', [1, 10]],
      ['B', [2, null]],
      ['C', [3, 30]],
      ['D', [6, null]],
      ['E', [11, 50]],
    ])
    // the tooltip names each series' own value
    expect(plotSeries(input)[4].values).toEqual([5, 50])
  })

  // The inner arrays are argument lists, so the fourth case passes a bare object, not a list with
  // one row. None of the five answers is an array.
  it.each([[-1], [0], ['text'], [{ ctime: '2026-1-1' }], [null]])(
    'an answer %j draws an empty chart',
    (answer) => {
      const input = chartInput(answer, [{ name: '得分', field: 'tnum' }])
      expect(input).toEqual({ labels: [], series: [{ name: '得分', values: [], stack: '' }] })
    },
  )
})
