/*
 * Checks that concurrent calls of `takeUnnotified` share out a member's messages with none lost or
 * given twice.
 */
import { expect, it } from 'vitest'
import { describeStores } from '../../test/stores'
import { fileMessages, takeUnnotified } from './content.repository'

// requests through inject run one after the other; readers at the same moment are met only here
describeStores('content repository', (get) => {
  it('hands each message to one of the readers that ask at the same moment', async () => {
    const { db } = get().services
    const member = await db
      .insertInto('members')
      .values({ name: `r${crypto.randomUUID()}`, password_hash: 'x', pic: null, fnum: 0, created_at: '' })
      .returning('id')
      .executeTakeFirstOrThrow()
    const id = Number(member.id)
    const titles = ['一', '二', '三', '四']
    await fileMessages(
      db,
      id,
      titles.map((title) => ({ type: 0, title, content: '' })),
      '2026-03-15T01:00:00.000Z',
    )
    // All three calls start before any is awaited; which reader gets which message is left open.
    const taken = await Promise.all([1, 2, 3].map(() => takeUnnotified(db, id, '2026-03-15T02:00:00.000Z')))
    // Sorted whole lists are compared, so a message taken twice fails as surely as a missing one.
    expect(
      taken
        .flat()
        .map((m) => m.title)
        .sort(),
    ).toEqual([...titles].sort())
    expect(await takeUnnotified(db, id, '2026-03-15T03:00:00.000Z')).toEqual([])
  })
})
