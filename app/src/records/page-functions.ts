import { reactive, ref, type Ref } from 'vue'
import type { OverlayOption } from './types'

/** The tab switcher: a row of headers over a row of panes; only the marked header's pane shows. */
export interface Tabs {
  current: Ref<number>
  select(index: number): void
}

export function tabHover(): Tabs {
  const current = ref(0)
  return {
    current,
    select(index) {
      current.value = index
    },
  }
}

/**
 * Folding of items: each item's details block is shown until its banner is tapped. The state is
 * kept by item key, so it survives items being appended or removed around it.
 */
export interface Folding {
  folded: Set<string>
  showAndHide(id: string): void
  shown(id: string): boolean
}

export function foldingState(): Folding {
  const folded = reactive(new Set<string>())
  return {
    folded,
    showAndHide(id) {
      if (folded.has(id)) folded.delete(id)
      else folded.add(id)
    },
    shown: (id) => !folded.has(id),
  }
}

/**
 * The choice overlay's check marks. They live as long as the form: "取消" keeps what the patient
 * ticked, and opening only ever adds marks for the captions the field already holds.
 */
export class DaTi {
  readonly checked: boolean[]

  constructor(readonly options: OverlayOption[]) {
    this.checked = reactive(options.map(() => false))
  }

  /** several may be chosen when the first option has a check box */
  get multiple(): boolean {
    return this.options[0]?.box === 'check'
  }

  /**
   * opening: tick every option whose caption (or a wording it had before) is one of the field's
   * comma-separated pieces
   */
  open(fieldText: string): void {
    if (fieldText === '') return
    const pieces = new Set(fieldText.split(','))
    this.options.forEach((o, i) => {
      if (pieces.has(o.caption) || o.formerly?.some((w) => pieces.has(w))) this.mark(i, true)
    })
  }

  /** a tap on an option's box */
  toggle(index: number): void {
    if (this.multiple) this.checked[index] = !this.checked[index]
    else this.mark(index, true)
  }

  /** "确认": the field's new text; with nothing ticked the field keeps its text */
  confirm(fieldText: string): string {
    const picked = this.options.filter((_, i) => this.checked[i]).map((o) => o.caption)
    if (picked.length === 0) return fieldText
    return this.multiple ? picked.join(',') : picked[0]
  }

  private mark(index: number, on: boolean): void {
    // radio buttons form one group: ticking one clears the others
    if (!this.multiple && on) this.checked.forEach((_, i) => (this.checked[i] = false))
    this.checked[index] = on
  }
}

/** the choice overlay of one form row: its options' check marks, for as long as the form lives */
export function daTi(options: OverlayOption[]): DaTi {
  return new DaTi(options)
}
