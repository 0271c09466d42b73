import DOMPurify from 'dompurify'

/**
 * Article and message bodies come as HTML from the service. What is shown keeps the formatting
 * and nothing that can act: no scripts, no handlers, no forms or frames, pictures only from our own
 * origin (a picture from elsewhere tells a stranger who reads what), and links open outside the app.
 */
/** the markup with no `on…=` attribute left in any tag */
function withoutHandlers(html: string): string {
  return html.replace(/<[^>]*>/g, (tag) =>
    tag.replace(/[\s/]+on[\w-]*\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]*)/gi, ''),
  )
}

export function safeRichText(html: string, origin = window.location.origin): string {
  const purify = DOMPurify(window)
  // handler attributes go before anything parses the text: the browser reports each one it parses
  // as a refused inline script under the app's Content-Security-Policy, even in an inert document.
  // What this misses the purifier still removes; it is only the report that remains.
  const unhandled = withoutHandlers(html)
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

/**
 * A rich text as one plain line, for places that show no formatting (a phone notification): the
 * markup read by an inert template, which loads and runs nothing, its scripts and styles left out
 * and a blank between its blocks.
 */
export function plainText(html: string): string {
  const template = document.createElement('template')
  template.innerHTML = withoutHandlers(html).replace(/<(?:br|\/p|\/li|\/h[1-6]|\/div|\/tr)\b[^>]*>/gi, '$& ')
  for (const el of template.content.querySelectorAll('script, style, noscript, template')) el.remove()
  return (template.content.textContent ?? '').replace(/\s+/g, ' ').trim()
}
