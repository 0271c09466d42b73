import DOMPurify from 'dompurify'

/**
 * Article and message bodies come as HTML from the service. What is shown keeps the formatting
 * and nothing that can act: no scripts, no handlers, no forms or frames, pictures only from our own
 * origin (a picture from elsewhere tells a stranger who reads what), and links open outside the app.
 */
export function safeRichText(html: string, origin = window.location.origin): string {
  const purify = DOMPurify(window)
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'IMG') {
      const src = node.getAttribute('src') ?? ''
      let ours = false
      try {
        ours = new URL(src, origin).origin === origin
      } catch {
        ours = false
      }
      if (!ours) node.remove()
    }
    if (node.tagName === 'A') {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
  return purify.sanitize(html, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'iframe', 'object', 'embed', 'textarea', 'select'],
    FORBID_ATTR: ['style', 'srcset'],
    ADD_ATTR: ['target'],
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:|\/|#)/i,
  })
}
