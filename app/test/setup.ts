// happy-dom lacks the Web Animations API that tab switching uses for its fade-in
if (!(Element.prototype as { animate?: unknown }).animate) {
  ;(Element.prototype as unknown as { animate: () => unknown }).animate = () => ({
    cancel() {},
    finished: Promise.resolve(),
  })
}
