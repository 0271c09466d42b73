import { afterAll, beforeAll, expect, it } from 'vitest'
import { runApp, shellFor, startTestService } from './harness'
import type { TestService } from '../../service/test/stores'

let service: TestService
beforeAll(async () => {
  service = await startTestService('sqlite')
})
afterAll(() => service.close())

it('boots on the memory shell and opens the guide', async () => {
  const run = await runApp(shellFor(service))
  expect(run.screen('guide')).not.toBeNull()
  run.unmount()
})
