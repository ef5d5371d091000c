/*
 * Checks when a registry of links tries a lost sensor again and when it lets a link go, as screens
 * come and go on a stack. The setup joins a fake central, a real screen stack and the registry;
 * its open and back helpers move the stack first and then tell the registry. Connect calls on the
 * fake central are counted as tries, and time is moved by hand, so a link that must hold still
 * shows as a count unchanged over a long wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeCentral } from '../../test-support/fakeCentral'
import { bleFail, ErrCode, type BleResult } from '@/platform/bleCentral'
import { ScreenStack } from '@/platform/ui/screenStack'
import type { Recorder } from '@/record'
import { LinkRegistry } from './links'

const recorder = { image: () => {}, health: () => {} } as unknown as Recorder
const status = (deviceId: string) => ['pages/device/device', { deviceId, serviceId: 'S' }] as const

/** A stack whose screens show as they would in the app, a registry over it, and the sensor D. */
function setUp() {
  const fake = fakeCentral()
  // Each try fails, so a lost link stays lost and the number of connect calls is the number of
  // tries.
  fake.central.connect.mockResolvedValue(bleFail(ErrCode.connectionFail, 'connection fail') as BleResult)
  const stack = new ScreenStack()
  const registry = new LinkRegistry(fake.central, recorder, stack)
  const open = (...[route, query]: readonly [string, Record<string, string>]) => {
    stack.push(route as 'pages/device/device', query)
    // Mounted first and the registry told after, since it looks for a visible entry that uses the
    // device.
    stack.mounted(stack.top!)
    registry.frontChanged()
  }
  const back = () => {
    stack.back()
    registry.frontChanged()
    // Comes after the stack has changed: a link is kept by the screens still on it, whether
    // visible or covered.
    registry.release()
  }
  return { fake, stack, registry, open, back }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the links of the screens on the stack', () => {
  it('try a lost link while its status screen is in front, not while the discovery screen covers it, and at once when it is back', async () => {
    const { fake, registry, open, back } = setUp()
    open('pages/index/index', {})
    open(...status('D'))
    const link = registry.get({ deviceId: 'D', serviceId: 'S' })
    fake.lose('D')
    await vi.advanceTimersByTimeAsync(2_000)
    expect(fake.central.connect).toHaveBeenCalledTimes(1)
    open('pages/btDeviceList/btDeviceList', { deviceId: 'D', serviceId: 'S' })
    registry.setScanning(true)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(fake.central.connect).toHaveBeenCalledTimes(1)
    expect(link.reconnecting.value).toEqual({ state: 'waiting', for: 'scanning' })
    registry.setScanning(false)
    back()
    // No time passes, so the try comes from the screen's return itself and not from a delay that
    // ran out.
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.central.connect).toHaveBeenCalledTimes(2)
  })

  it('wait for Bluetooth to be on, through "turning on", and try then', async () => {
    const { fake, registry, open } = setUp()
    open(...status('D'))
    const link = registry.get({ deviceId: 'D', serviceId: 'S' })
    fake.powerOff('D')
    await vi.advanceTimersByTimeAsync(40_000)
    expect(fake.central.connect).not.toHaveBeenCalled()
    expect(link.reconnecting.value).toEqual({ state: 'waiting', for: 'bluetoothOff' })
    fake.powerOn()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.central.connect).toHaveBeenCalledTimes(1)
  })

  it('close a link that no screen uses any more: it tries nothing, and the next screen gets a new one', async () => {
    const { fake, registry, open, back } = setUp()
    open('pages/index/index', {})
    open(...status('D'))
    const link = registry.get({ deviceId: 'D', serviceId: 'S', notifyId: 'N' })
    expect(fake.listening()).toBe(1)
    open('pages/setting/setting', { deviceId: 'D', serviceId: 'S' })
    back()
    // The status screen below still uses D, so the same link stays; after the second back only the
    // index screen is left, which uses none.
    expect(registry.peek('D')).toBe(link)
    back()
    expect(registry.peek('D')).toBeUndefined()
    expect(fake.listening()).toBe(0)
    fake.lose('D')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(fake.central.connect).not.toHaveBeenCalled()
    expect(registry.get({ deviceId: 'D', serviceId: 'S' })).not.toBe(link)
  })
})
