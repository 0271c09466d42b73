import { afterEach, describe, expect, it, vi } from 'vitest'
import { runApp, type Running } from '../../test/harness'
import { MemoryShell } from '@/shell/memory-shell'
import { drag, ScriptedNet, settleUntil } from './testing'

vi.mock('@/core/pages', async () => (await import('./testing')).onlyAreaPages(await import('@/bqpg/pages')))

// Failed requests are silent: the screen shows nothing of them, but what waited for the answer
// ends, and nothing shown or typed is lost.

let run: Running | null = null
afterEach(() => {
  run?.unmount()
  run = null
})

const rows = (page: number, count = 2) =>
  Array.from({ length: count }, (_, i) => ({
    id: page * 100 + i,
    ctime: `2026-3-${page}`,
    tnum: String(page),
  }))
const ids = (list: HTMLElement) =>
  [...list.querySelectorAll('.record-list__item')].map((el) => el.getAttribute('data-id'))
const HOW = [['the network', 'transport'] as const, ['the service', 500] as const]

async function open(id: string, params: Record<string, string> = {}) {
  const net = new ScriptedNet()
  const shell = new MemoryShell(net.transport, 'device-f')
  run = await runApp(shell)
  const r = run
  r.kelvara.context.screens.open(id, id, params)
  return { net, shell, run: r }
}

/** the open form's screen, once its fields show */
const formOf = (run: Running, id: string) =>
  settleUntil(
    run,
    () => run.screen(id)?.querySelector('.record-form__body') && (run.screen(id) as HTMLElement),
  )

async function openList() {
  const opened = await open('bqpg/basdai')
  const { net, run } = opened
  await settleUntil(run, () => net.waiting('Basdai/getlist').length > 0)
  net.answer('Basdai/index', 1)
  net.answer('Basdai/getlist', rows(1))
  net.answer('Basdai/getchar', [])
  await run.settle()
  return { ...opened, list: () => run.screen('bqpg/basdain') as HTMLElement }
}

function pullDown(list: HTMLElement): { refreshing: () => unknown } {
  const control = list.querySelector('.van-pull-refresh') as HTMLElement & {
    __vueParentComponent?: {
      props: Record<string, unknown>
      vnode: { props: Record<string, unknown> | null }
    }
  }
  const props = control.__vueParentComponent?.vnode.props ?? {}
  ;(props['onUpdate:modelValue'] as (v: boolean) => void)(true)
  ;(props.onRefresh as () => void)()
  return { refreshing: () => control.__vueParentComponent?.props.modelValue }
}

describe.each(HOW)('a list whose request fails in %s', (_, how) => {
  it('ends the pull-down indicator and keeps the list', async () => {
    const { net, shell, run, list } = await openList()
    const indicator = pullDown(list())
    await run.settle()
    expect(indicator.refreshing()).toBe(true)
    net.fail('Basdai/getlist', how)
    await run.settle()
    expect(indicator.refreshing()).toBe(false)
    expect(ids(list())).toEqual(['100', '101'])
    expect(shell.toasts()).toEqual([])
  })

  it('ends the pull-up indicator, and the next pull-up asks for the same page again', async () => {
    const { net, shell, run, list } = await openList()
    const pane = list().querySelector('.record-list__pane.is-list') as HTMLElement
    drag(pane, 400, 300)
    await run.settle()
    expect(list().textContent).toContain('正在加载...')
    net.fail('Basdai/getlist', how)
    await run.settle()
    expect(list().textContent).not.toContain('正在加载...')
    drag(pane, 400, 300)
    await run.settle()
    net.answer('Basdai/getlist', rows(2, 1))
    await run.settle()
    expect(ids(list())).toEqual(['100', '101', '200'])
    expect(net.fieldOf('Basdai/getlist', 'p')).toEqual(['1', '2', '2'])
    expect(shell.toasts()).toEqual([])
  })

  it('keeps the record a delete could not remove', async () => {
    const { net, shell, run, list } = await openList()
    shell.script.confirm = () => 0
    ;(list().querySelector('.record-list__delete') as HTMLElement).click()
    await run.settle()
    net.fail('Basdai/delete', how)
    await run.settle()
    expect(ids(list())).toEqual(['100', '101'])
    expect(shell.toasts()).toEqual([])
  })
})

describe.each(HOW)('a form whose request fails in %s', (_, how) => {
  const select = (form: HTMLElement, name: string, value: string) => {
    const el = form.querySelector(`select[name="${name}"]`) as HTMLSelectElement
    el.value = value
    el.dispatchEvent(new Event('change'))
  }
  const value = (form: HTMLElement, name: string) =>
    (form.querySelector(`[name="${name}"]`) as HTMLInputElement).value
  const save = (form: HTMLElement) => (form.querySelector('.record-form__save') as HTMLElement).click()

  it('stays open with what was typed, and "保存" sends again', async () => {
    const { net, shell, run } = await open('bqpg/basdaiadd')
    shell.script.pickDate = () => new Date(2026, 2, 1)
    const form = await formOf(run, 'bqpg/basdaiadd')
    ;(form.querySelector('input[name="ctime"]') as HTMLElement).click()
    await run.settle()
    select(form, 't2', '7')
    save(form)
    await run.settle()
    net.fail('Basdai/save', how)
    await run.settle()
    expect(shell.toasts()).toEqual([])
    expect(run.kelvara.context.screens.find('bqpg/basdaiadd')).not.toBeNull()
    expect([value(form, 'ctime'), value(form, 't2')]).toEqual(['2026-3-1', '7'])
    save(form)
    await run.settle()
    expect(net.fieldOf('Basdai/save', 't2')).toEqual(['7', '7'])
  })

  it('an edit whose record never comes stays usable, and a late record leaves what was changed', async () => {
    const { net, shell, run } = await open('bqpg/basdaiedit', { aid: '41' })
    const form = await formOf(run, 'bqpg/basdaiedit')
    select(form, 't2', '7')
    net.fail('Basdai/edit', how)
    await run.settle()
    expect(shell.toasts()).toEqual([])
    expect(value(form, 't2')).toBe('7')

    run.kelvara.context.screens.reload('bqpg/basdaiedit')
    await settleUntil(run, () => net.waiting('Basdai/edit').length > 0)
    const again = await formOf(run, 'bqpg/basdaiedit')
    select(again, 't2', '9')
    net.answer('Basdai/edit', {
      id: 41,
      ctime: '2025-1-2',
      t1: '1',
      t2: '2',
      t3: '3',
      t4: '4',
      t5: '5',
      t6: '6',
    })
    await run.settle()
    expect(['ctime', 't1', 't2', 't3'].map((n) => value(again, n))).toEqual(['2025-1-2', '1', '9', '3'])
  })
})
