// happy-dom lacks the Web Animations API that Element Plus's transitions call
if (!(Element.prototype as { animate?: unknown }).animate) {
  ;(Element.prototype as unknown as { animate: () => unknown }).animate = () => ({
    cancel() {},
    finished: Promise.resolve(),
  })
}
