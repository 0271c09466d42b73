/*
 * Mounts a small page around usePageScaling and reads back the text size written on its root
 * element. The width comes from one shared variable behind a getter on the main element, so a test
 * sets the variable before it mounts the page or fires a resize.
 */
import { afterEach, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { usePageScaling } from './page-scaling'

let width = 0
const widthOf = { get: () => width, configurable: true }

afterEach(() => {
  width = 0
})

/** a page whose main content area is `width` px wide */
const Page = defineComponent({
  props: { withContent: { type: Boolean, default: true } },
  setup(props) {
    const root = ref<HTMLElement>()
    const content = ref<HTMLElement>()
    usePageScaling(root, props.withContent ? content : ref<HTMLElement>())
    return () =>
      h('div', { ref: root, class: 'page' }, [
        h('main', {
          // The element's ref is set before the mounted hook runs, so the faked width is in place
          // when the scaling first measures. On unmount Vue passes null and `content` goes back to
          // undefined.
          ref: (el) => {
            if (el) Object.defineProperty(el, 'clientWidth', widthOf)
            content.value = (el as HTMLElement) ?? undefined
          },
        }),
      ])
  },
})

it('sets the page text size to its content width / 24 when ready and again on resize', async () => {
  width = 360
  const page = mount(Page, { attachTo: document.body })
  const root = page.element as HTMLElement
  expect(root.style.fontSize).toBe('15px')
  expect(root.style.getPropertyValue('--kv-rem')).toBe('15px')

  width = 480
  window.dispatchEvent(new Event('resize'))
  expect(root.style.fontSize).toBe('20px')
  page.unmount()

  // an unmounted page no longer listens
  width = 240
  // A width of 240 would make 10px; the 20px left from the earlier resize has to stand.
  window.dispatchEvent(new Event('resize'))
  expect(root.style.fontSize).toBe('20px')
})

it('a page without a main content area, or one not laid out yet, keeps its text size', () => {
  width = 360
  const without = mount(Page, { props: { withContent: false }, attachTo: document.body })
  expect((without.element as HTMLElement).style.fontSize).toBe('')
  without.unmount()

  // A width of 0 ends the scaling before it writes, so the inline style stays empty.
  width = 0
  const hidden = mount(Page, { attachTo: document.body })
  expect((hidden.element as HTMLElement).style.fontSize).toBe('')
  hidden.unmount()
})
