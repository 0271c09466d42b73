import { expect, it } from 'vitest'
import { describeStores, get, post } from './stores'
import { cgz, ct, db, ggn, sgn, xcg, xjc, zsmy } from '../../shared/jc'
import { saveFields } from '../../shared/records/declare'

const EXAMS = [db, xcg, zsmy, sgn, ggn, xjc, ct, cgz]

describeStores('examinations', (service) => {
  it('the home screen counts every examination of all eight types, first, in any letter case', async () => {
    const device = service().device()
    for (const type of EXAMS) {
      const fields = saveFields(type, { uuid: device, uid: '', uname: '' }, { ctime: '2026-3-1' })
      const send = type.styles.save === 'query' ? get : post
      const path = type === xjc ? type.paths.save.toLowerCase() : type.paths.save
      expect(await send(service(), path, fields), type.group).toBeGreaterThan(0)
    }
    expect(await post(service(), 'index/counts', { uuid: device })).toEqual([8, 0, 0])
    expect(await post(service(), 'xcgcheck/CHAR', { uuid: device, type: 4 })).toHaveLength(1)
  })
})
