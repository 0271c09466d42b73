/*
 * Boots the whole app in memory against one test service shared by the file, and checks that a
 * shell with an untouched store lands on the guide.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startTestService } from './harness'
import { closingKits } from './screen-kit'
import type { TestService } from '../../service/test/stores'

let service: TestService
beforeAll(async () => {
  service = await startTestService('sqlite')
})
afterAll(() => service.close())

const openKit = closingKits()

it('boots on the memory shell and opens the guide', async () => {
  const kit = await openKit({ service })
  expect(kit.run.screen('guide')).not.toBeNull()
})
