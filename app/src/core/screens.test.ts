import { describe, expect, it } from 'vitest'
import { ScreenManager } from './screens'

describe('ScreenManager', () => {
  it('reload of a closed id does nothing and params of a missing frame are empty', () => {
    const m = new ScreenManager()
    m.open('a', 'a', { aid: '3' })
    m.close('a')
    m.reload('a')
    expect(m.find('a')).toBeNull()
    expect(m.params('a')).toEqual({})
  })
})
