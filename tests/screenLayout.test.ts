/*
 * Mounts three screens on android, ios and web with a status bar of 24 px and reads the inline top
 * margin of each header. On android and ios the margin is that height plus 5, so 29px; on web it
 * is 5px alone.
 */
import { describe, expect, it } from 'vitest'
import { mountScreen, screenTestEnvironment } from './harness'
import { fakeCentral } from '../test-support/fakeCentral'
import type { RoutePath } from '@/routes'

screenTestEnvironment()

describe('screen layout', () => {
  // The status screen's own tests check it there.
  const routes: RoutePath[] = ['pages/setting/setting', 'pages/record/record', 'pages/record/report']

  it.each(
    routes.flatMap((route) => [
      [route, 'android', '29px'],
      [route, 'ios', '29px'],
      [route, 'web', '5px'],
    ]),
  )('%s on %s starts its header below the status bar drawn over it', async (route, platform, top) => {
    const h = await mountScreen(route as RoutePath, { ble: fakeCentral().central, systemInfo: { platform, statusBarHeight: 24 } })
    expect(h.top().querySelector<HTMLElement>('.screen-header')?.style.marginTop).toBe(top)
  })
})
