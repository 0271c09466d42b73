import DOMPurify from 'dompurify'

/**
 * Article and message bodies come as HTML from the service. What is shown keeps the formatting
 * and nothing that can act: no scripts, no handlers, no forms or frames, pictures only from our own
 * origin (a picture from elsewhere tells a stranger who reads what), and links open outside the app.
 */
export function safeRichText(html: string, origin = window.location.origin): string {
  const purify = DOMPurify(window)
  // handler attributes go before anything parses the text: the browser reports each one it parses
  // as a refused inline script under the app's Content-Security-Policy, even in an inert document.
  // What this misses the purifier still removes; it is only the report that remains.
  const unhandled = html.replace(/<[^>]*>/g, (tag) =>
    tag.replace(/[\s/]+on[\w-]*\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]*)/gi, ''),
  )
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'IMG') {
      const src = node.getAttribute('src') ?? ''
      let ours = false
      try {
        ours = src !== '' && new URL(src, origin).origin === origin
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
  return purify.sanitize(unhandled, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'iframe', 'object', 'embed', 'textarea', 'select'],
    FORBID_ATTR: ['style', 'srcset'],
    ADD_ATTR: ['target'],
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:|\/|#)/i,
  })
}
