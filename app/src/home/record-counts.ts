import { computed, effectScope, onBeforeUnmount, reactive, watch } from 'vue'
import type { ScreenContext } from '@/core/context'
import { RECORD_TILES } from './home-tiles'

/**
 * The count lines of the record tiles: "0条" until `index/counts` answers, as before any answer.
 * `ask` asks once; `askOnReturn` asks again whenever the patient comes back to the tab: another
 * tab left for it, or the last screen above the main frame closed (a record saved there changed
 * them). The watching starts with the requests, so nothing of it is done before the first paint;
 * it ends with the screen's run.
 */
export function useRecordCounts(ctx: ScreenContext) {
  const counts = reactive(RECORD_TILES.map(() => '0条'))
  /** the latest count request: an earlier one answered after it brings older numbers */
  let asked = 0

  async function ask(uuid: string): Promise<void> {
    const mine = ++asked
    const answer = await ctx.api.form<unknown>('index/counts', { uuid })
    if (mine !== asked || !Array.isArray(answer)) return
    answer.slice(0, counts.length).forEach((n, i) => {
      counts[i] = `${n}条`
    })
  }

  const returns = effectScope()
  function askOnReturn(uuid: string): void {
    const frame = ctx.screens.find(ctx.id)?.parent ?? ctx.id
    const hidden = () => ctx.screens.find(ctx.id)?.hidden ?? false
    returns.run(() => {
      const covered = computed(() => {
        const roots = ctx.screens.entries.filter((e) => e.parent === null && !e.closing)
        const at = roots.findIndex((e) => e.id === frame)
        return at >= 0 && at < roots.length - 1
      })
      // back in view: neither hidden nor covered, where a moment before it was one of them
      const shown = computed(() => !hidden() && !covered.value)
      watch(shown, (now, before) => {
        if (now && !before) void ask(uuid)
      })
    })
  }
  onBeforeUnmount(() => returns.stop())

  return { counts, ask, askOnReturn }
}
