/*
 * Puts the web shell's two ways of handing on a text file through their paces: a download by a
 * temporary link, and the system's share. Link clicks, object URLs and the navigator's share
 * functions are replaced as each case needs them, so nothing leaves the test page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebShell } from './web-shell'

const FILE = {
  name: 'kelvara-health-record-2026-3-15.json',
  title: 'kelvara-health-record-2026-3-15.json',
  type: 'application/fhir+json',
  text: '{"a":1}',
}

afterEach(() => {
  vi.restoreAllMocks()
})

describe('a file the app hands to the system', () => {
  it('is downloaded under its name where the browser cannot share files', async () => {
    const made: Blob[] = []
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      made.push(blob as Blob)
      return 'blob:kelvara/1'
    })
    const clicked: Array<{ href: string; download: string }> = []
    // A plain function, because the mock needs the clicked link as `this`. Its address and name
    // are copied at once, as the link is removed afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download })
    })
    await new WebShell().saveFile(FILE)
    expect(clicked).toEqual([{ href: 'blob:kelvara/1', download: FILE.name }])
    expect(await made[0].text()).toBe(FILE.text)
    expect(made[0].type).toBe(FILE.type)
    // the link is gone again
    expect(document.querySelector('a[download]')).toBeNull()
  })

  it('goes to the share sheet where files can be shared, and leaving it is told apart', async () => {
    // Browsers reject a share with AbortError when the user closes the sheet; that must come back
    // as 'left', without falling back to a download.
    const share = vi.fn(async (_data: ShareData) => {
      throw new DOMException('left', 'AbortError')
    })
    Object.assign(navigator, { canShare: () => true, share })
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined)
    try {
      expect(await new WebShell().shareFile(FILE)).toBe('left')
      expect(share).toHaveBeenCalledTimes(1)
      const files = share.mock.calls[0][0].files as File[]
      expect(files.map((f) => f.name)).toEqual([FILE.name])
      expect(click).not.toHaveBeenCalled()
    } finally {
      // Restoring mocks does not undo Object.assign, so the navigator is reset by hand even when
      // an assertion fails.
      Object.assign(navigator, { canShare: undefined, share: undefined })
    }
  })
})
