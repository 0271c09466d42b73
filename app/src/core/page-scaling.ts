import { onBeforeUnmount, onMounted, type Ref } from 'vue'

/** a page's layout unit: its main content's width in 24 parts */
export const SCALE_PARTS = 24

/**
 * Sizes a page relative to its main content: the page's root element gets the text size
 * content width / 24 px (also as the CSS variable `--kv-rem`, for lengths inside elements with
 * their own text size), when the page is ready and whenever the window is resized. Without a
 * main content element the page keeps its text size.
 */
export function usePageScaling(
  root: Ref<HTMLElement | undefined>,
  content: Ref<HTMLElement | undefined> = root,
): void {
  const apply = () => {
    const page = root.value
    const main = content.value
    if (!page || !main) return
    const width = main.clientWidth || main.getBoundingClientRect().width
    if (!width) return
    const size = `${width / SCALE_PARTS}px`
    page.style.fontSize = size
    page.style.setProperty('--kv-rem', size)
  }
  let observer: ResizeObserver | null = null
  onMounted(() => {
    apply()
    window.addEventListener('resize', apply)
    // a hidden tab has no width yet: it scales itself once it is shown
    if (typeof ResizeObserver !== 'undefined' && content.value) {
      observer = new ResizeObserver(apply)
      observer.observe(content.value)
    }
  })
  onBeforeUnmount(() => {
    window.removeEventListener('resize', apply)
    observer?.disconnect()
  })
}
