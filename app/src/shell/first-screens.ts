/**
 * On a later start the guide goes straight on to the main frame, which creates every tab: the
 * page lists their files (the build writes them), and linking them all at once fetches them
 * together instead of each screen asking for the next once it runs. The start links them once its
 * own code is in: on a slow line everything in flight shares it, and nothing shows before that code.
 */
export function preloadLaterStart(doc: Document = document): void {
  const listed = doc.querySelector<HTMLMetaElement>('meta[name="kelvara-later-start"]')
  for (const href of listed?.content.split(/\s+/) ?? []) {
    if (!href) continue
    const link = doc.createElement('link')
    if (href.endsWith('.css')) {
      link.rel = 'preload'
      link.as = 'style'
    } else link.rel = 'modulepreload'
    link.crossOrigin = ''
    link.href = href
    doc.head.append(link)
  }
}
