/*
 * Checks on a real ScreenManager that visibility follows the whole chain of parents, here swt in
 * wd in index.
 */
import { describe, expect, it } from 'vitest'
import { ScreenManager } from './screens'
import { isOnShow } from './on-show'

describe('isOnShow', () => {
  it('is on show only while neither the screen nor a frame holding it is hidden', () => {
    const m = new ScreenManager()
    m.open('index')
    m.append('index', 'wd', 'wd', { top: 0, bottom: 50 }, { hidden: true })
    m.append('wd', 'swt')
    expect([isOnShow(m, 'index'), isOnShow(m, 'wd'), isOnShow(m, 'swt')]).toEqual([true, false, false])
    m.show('wd')
    expect([isOnShow(m, 'wd'), isOnShow(m, 'swt')]).toEqual([true, true])
    // Only index is hidden now, yet swt, two levels down, goes off show too.
    m.hide('index')
    expect(isOnShow(m, 'swt')).toBe(false)
    expect(isOnShow(m, 'nothing')).toBe(false)
  })
})
