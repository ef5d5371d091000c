/*
 * Checks the status screen from opening to closing: what it shows without a sensor, how it polls
 * one and shows the replies, and how it marks a lost link or old values. The query decides whether
 * a sensor is connected. With one, the screen looks up the characteristics, switches notifications
 * on and writes a poll every 500 ms. The tests play the sensor by notifying hex frames and then
 * read the page, while the fake's list of writes shows the polls. Because ages and polls are
 * counted on the test clock, the order and size of the time steps matter.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountScreen, type Harness, screenTestEnvironment } from './harness'
import { fakeCentral } from '../test-support/fakeCentral'
import { bleFail, bleOk } from '@/platform/bleCentral'
import { imageHex, liveStatusHex } from './fixtures'
import { answerNextPoll, LIVE_POLL } from './settingScreen'


/**
 * An absent element gives undefined and an empty one gives an empty string. Tests rely on the
 * difference, for instance to tell a control not offered from a floor box without a value.
 */
const text = (h: Harness, test: string) => h.top().querySelector(`[data-test="${test}"]`)?.textContent?.trim()
/**
 * An arrow is described by its picture and whether it is turned, since one picture can serve both
 * directions. A missing image gives an empty src and false rather than an error.
 */
const src = (h: Harness, test: string) => {
  const img = h.top().querySelector<HTMLImageElement>(`[data-test="${test}"]`)
  return { src: img?.getAttribute('src') ?? '', turned: img?.classList.contains('turned') ?? false }
}
/**
 * Encoded as the app's own links are: AA:BB:CC travels as AA%3ABB%3ACC, and the central must see
 * it decoded again.
 */
const connectedQuery = { deviceId: encodeURIComponent('AA:BB:CC'), serviceId: encodeURIComponent('S') }

screenTestEnvironment()

describe('status screen without a sensor', () => {
  it('shows the not-connected label, nothing the sensor did not report, and makes no Bluetooth call', async () => {
    const ble = fakeCentral()
    const h = await mountScreen('pages/device/device', { ble: ble.central })
    // With a sensor, 3 s would bring six polls, so the silence below is not just a matter of
    // looking too early.
    await vi.advanceTimersByTimeAsync(3000)
    expect(text(h, 'bt-switch')).toBe('蓝牙切换(未连接)')
    expect(h.top().querySelector('[data-test="link-state"]')?.className).toBe('off')
    // An empty floor box and dashes: no floor "1" and no zeros as if they had been reported.
    expect([text(h, 'floor'), text(h, 'mileage'), text(h, 'speed'), text(h, 'position')]).toEqual(['', '—', '—', '—'])
    expect(src(h, 'arrow-up').src).toContain('arrow_down_off')
    expect(src(h, 'arrow-down').src).toContain('arrow_down_off')
    // The record listens for lost links from the start, as the app does; the screen calls nothing.
    const { onConnectionLost: _listened, ...operations } = ble.central
    for (const fn of Object.values(operations)) expect(fn).not.toHaveBeenCalled()
  })

  it('leads to the discovery screen with a large Connect sensor control, gone once a sensor is connected', async () => {
    const h = await mountScreen('pages/device/device', { ble: fakeCentral().central, locale: 'en-us' })
    expect(text(h, 'connect-sensor')).toBe('Connect sensor')
    ;(h.top().querySelector('[data-test="connect-sensor"]') as HTMLElement).click()
    await h.settle()
    expect(h.stack.top?.route).toBe('pages/btDeviceList/btDeviceList')
    // Mounts a second screen with a sensor for the other half of the claim. The first one could
    // not show it, because its query names no device.
    const connected = await mountScreen('pages/device/device', { ble: fakeCentral().central, query: connectedQuery })
    expect(connected.top().querySelector('[data-test="connect-sensor"]')).toBeNull()
  })

  // Id and name are stored separately, and the name carries its own id so that a stale one can be
  // recognised.
  const lastUsed = { last_sensor: 'AA:BB:CC', last_sensor_name: { deviceId: 'AA:BB:CC', name: 'Tavrel-A1B2' } }

  // The name is used when its id matches last_sensor, otherwise the bare id stands in. No stored
  // sensor, or a stored value that is not a string such as 42, means no offer at all.
  it.each([
    ['zh-cn', lastUsed, '连接 Tavrel-A1B2'],
    ['en-us', lastUsed, 'Connect Tavrel-A1B2'],
    // An older run kept the id alone; a name kept for another sensor is not its name.
    ['zh-cn', { last_sensor: 'AA:BB:CC' }, '连接 AA:BB:CC'],
    ['zh-cn', { last_sensor: 'AA:BB:CC', last_sensor_name: { deviceId: 'X', name: 'Other' } }, '连接 AA:BB:CC'],
    ['zh-cn', {}, undefined],
    ['zh-cn', { last_sensor: 42 }, undefined],
  ] as const)('offers, in %s, the sensor used last on this phone: %j', async (locale, storage, label) => {
    const h = await mountScreen('pages/device/device', { ble: fakeCentral().central, locale, storage })
    expect(text(h, 'connect-last')).toBe(label)
    // The general way to a sensor stays available in every case, whatever is stored.
    expect(text(h, 'connect-sensor')).toBeDefined()
  })

  it('connects the sensor used last with one tap, and shows it live', async () => {
    const ble = fakeCentral()
    const h = await mountScreen('pages/device/device', { ble: ble.central, storage: lastUsed })
    ;(h.top().querySelector('[data-test="connect-last"]') as HTMLElement).click()
    // The same 1000 ms wait for the services as on the discovery screen. The services come from
    // the fake's default answer.
    await vi.advanceTimersByTimeAsync(1000)
    await h.settle()
    expect(ble.central.connect).toHaveBeenCalledWith('AA:BB:CC')
    // Still one entry on the stack: the screen takes the sensor on in place, its query now holding
    // the encoded ids, and no second status screen is opened.
    expect(h.stack.entries.map((e) => [e.route, e.query])).toEqual([['pages/device/device', { deviceId: 'AA%3ABB%3ACC', serviceId: 'S' }]])
    expect(h.ui.loading).toBeUndefined()
    expect(text(h, 'bt-switch')).toBe('蓝牙切换(已连接)')
    // The first poll comes 500 ms after the sensor is taken on.
    await vi.advanceTimersByTimeAsync(500)
    expect(ble.writes()).toEqual(['5a01005b'])
  })

  // The outcomes fall into two groups. Where searching or granting a permission can help, the
  // discovery screen opens without a toast. Where the sensor itself was the problem, the screen
  // stays and says why. The explicit type arguments let each row arrange its failure in its own
  // way, on the fake or on the host.
  it.each<[string, (ble: ReturnType<typeof fakeCentral>, h: Harness) => void, string, string[]]>([
    ['a device this run has not heard: the discovery screen, to search', (ble) => (ble.answers.connect = bleFail(10002, 'not found')), 'pages/btDeviceList/btDeviceList', []],
    ['no permission to scan yet: the discovery screen, which asks', (_ble, h) => (h.ui.permissionGranted = false), 'pages/btDeviceList/btDeviceList', []],
    ['Bluetooth off: the discovery screen', (ble) => (ble.answers.openAdapter = bleFail(10001, 'off')), 'pages/btDeviceList/btDeviceList', []],
    ['no answer: it says so and stays', (ble) => (ble.answers.connect = bleFail(10003, 'connection fail')), 'pages/device/device', ['连接失败：传感器没有应答，请确认传感器已通电并在手机附近']],
    ['no sensor service: it says so and stays', (ble) => (ble.answers.services = bleOk([{ uuid: '1800', isPrimary: true }])), 'pages/device/device', ['该设备没有可用的服务']],
  ])('connecting the sensor used last, %s', async (_case, arrange, route, toasts) => {
    const ble = fakeCentral()
    const h = await mountScreen('pages/device/device', { ble: ble.central, storage: lastUsed })
    // Runs after mounting and before the tap, so the failure meets the connection attempt and not
    // the opening of the screen.
    arrange(ble, h)
    ;(h.top().querySelector('[data-test="connect-last"]') as HTMLElement).click()
    await vi.advanceTimersByTimeAsync(1000)
    await h.settle()
    expect(h.stack.top?.route).toBe(route)
    expect(h.ui.toasts).toEqual(toasts)
    expect(h.ui.loading).toBeUndefined()
  })

  it('starts one connect for taps in quick succession', async () => {
    const ble = fakeCentral()
    const h = await mountScreen('pages/device/device', { ble: ble.central, storage: lastUsed })
    const button = h.top().querySelector('[data-test="connect-last"]') as HTMLElement
    // The two clicks follow each other with no rendering in between, so a button disabled on the
    // next render would come too late. The guard has to take effect within the first click.
    button.click()
    button.click()
    await vi.advanceTimersByTimeAsync(1000)
    expect(ble.central.connect).toHaveBeenCalledTimes(1)
  })

  it('still opens the settings screen, with five empty parameters', async () => {
    const h = await mountScreen('pages/device/device', { ble: fakeCentral().central })
    ;(h.top().querySelector('[data-test="goto-setting"]') as HTMLElement).click()
    await h.settle()
    expect(h.stack.top?.route).toBe('pages/setting/setting')
    // All five keys are present as empty strings rather than left out, so the settings screen
    // opens with the same set of parameters as with a sensor.
    expect(h.stack.top?.query).toEqual({ deviceId: '', serviceId: '', writeId: '', readId: '', notifyId: '' })
  })

  it('counts a query value with broken %-encoding as absent', async () => {
    const ble = fakeCentral()
    // The value ends in the middle of an escape, which makes decodeURIComponent throw. The screen
    // has to survive that and treat the device as not given, even though the service id is fine.
    const h = await mountScreen('pages/device/device', { ble: ble.central, query: { deviceId: 'AA%E0%A4%A', serviceId: 'S' } })
    await vi.advanceTimersByTimeAsync(1000)
    expect(text(h, 'bt-switch')).toBe('蓝牙切换(未连接)')
    expect(ble.central.getCharacteristics).not.toHaveBeenCalled()
  })
})

describe('status screen with a sensor', () => {
  it('finds the characteristics, switches notifications on once and polls every 500 ms', async () => {
    const ble = fakeCentral()
    const h = await mountScreen('pages/device/device', { ble: ble.central, query: connectedQuery })
    expect(ble.central.getCharacteristics).toHaveBeenCalledWith('AA:BB:CC', 'S')
    expect(ble.central.setNotify).toHaveBeenCalledWith('AA:BB:CC', 'S', 'N', true)
    expect(text(h, 'bt-switch')).toBe('蓝牙切换(已连接)')
    expect(h.top().querySelector('[data-test="link-state"]')?.className).toBe('on')

    // No poll at 499 ms and one at 500 ms: the first waits a full interval and is not sent on
    // opening.
    await vi.advanceTimersByTimeAsync(499)
    expect(ble.central.writeValue).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(ble.central.writeValue).toHaveBeenCalledWith('AA:BB:CC', 'S', 'W', expect.any(Uint8Array))
    await vi.advanceTimersByTimeAsync(1000)
    // Polls at 500, 1000 and 1500 ms make three. The same bytes are sent each time.
    expect(ble.writes()).toEqual(['5a01005b', '5a01005b', '5a01005b'])
    // One subscription for the screen's whole life, never taken again on a timer.
    expect(ble.central.addValueListener).toHaveBeenCalledTimes(1)
    expect(ble.central.setNotify).toHaveBeenCalledTimes(1)
  })

  // At rest both arrows use the same unlit picture, with the upper one turned. When moving, the
  // lit picture appears in the arrow of that direction: 120 lights the upper one unturned, and
  // -120 lights the lower one with the picture turned round.
  it.each([
    ['at rest', 0, 'arrow_down_off', true, 'arrow_down_off', false],
    ['going up', 120, 'arrow_up_on', false, 'arrow_down_off', false],
    ['going down', -120, 'arrow_down_off', true, 'arrow_up_on', true],
  ])('shows a live status %s with the arrows following the speed', async (_, speed, up, upTurned, down, downTurned) => {
    const ble = fakeCentral()
    const h = await mountScreen('pages/device/device', { ble: ble.central, query: connectedQuery })
    await vi.advanceTimersByTimeAsync(500)
    // The arguments are floor, speed, mileage and position, in that order, while the screen is
    // read as floor, mileage, speed and position.
    ble.notify(liveStatusHex(7, speed, 1234, 21000))
    await h.settle()
    expect([text(h, 'floor'), text(h, 'mileage'), text(h, 'speed'), text(h, 'position')]).toEqual([
      '7', '1234', String(speed), '21000',
    ])
    expect(src(h, 'arrow-up')).toEqual({ src: expect.stringContaining(up), turned: upTurned })
    expect(src(h, 'arrow-down')).toEqual({ src: expect.stringContaining(down), turned: downTurned })
  })

  // Frames of other kinds share the notification channel, so the screen has to recognise its own.
  // The short one cuts 24 hex digits down to 22, which leaves 11 bytes where 12 are needed.
  it.each([
    ['a piece of the parameter image', '5a022b0300c8000bb8005208000003e8'],
    ['a set reply', '5a1c01006c'],
    ['a live status shorter than 12 bytes', '5a010903ff38000001000052'.slice(0, 22)],
    ['an empty notification', ''],
  ])('keeps its values on %s', async (_, hex) => {
    const ble = fakeCentral()
    const h = await mountScreen('pages/device/device', { ble: ble.central, query: connectedQuery })
    await vi.advanceTimersByTimeAsync(500)
    // A valid status goes first, so that values wrongly taken or cleared by the second frame would
    // show as a change.
    ble.notify(liveStatusHex(4, -200, 99, 12000))
    ble.notify(hex)
    await h.settle()
    expect([text(h, 'floor'), text(h, 'speed'), text(h, 'mileage'), text(h, 'position')]).toEqual(['4', '-200', '99', '12000'])
  })

  // Roles follow the properties, so one characteristic may hold several. Of two writable ones the
  // later wins, hence C1. Without one that notifies, the id passed on is empty.
  it.each([
    ['notify and write on one characteristic', [{ notify: true, write: true, read: false }], 'C0', 'C0'],
    ['write and read on one characteristic', [{ notify: false, write: true, read: true }], 'C0', ''],
    ['two writable ones', [{ notify: false, write: true, read: false }, { notify: false, write: true, read: false }], 'C1', ''],
  ])('assigns roles with %s', async (_, props, write, notify) => {
    const ble = fakeCentral()
    ble.answers.characteristics = { ok: true, value: props.map((p, i) => ({ uuid: `C${i}`, properties: p })) }
    await mountScreen('pages/device/device', { ble: ble.central, query: connectedQuery })
    await vi.advanceTimersByTimeAsync(500)
    // The third argument of both calls is the characteristic, after device and service.
    expect(ble.central.writeValue.mock.calls[0]?.[2]).toBe(write)
    expect(ble.central.setNotify.mock.calls[0]?.[2]).toBe(notify)
  })

  it('keeps polling, logging each failure, when the characteristics cannot be found', async () => {
    const ble = fakeCentral()
    ble.answers.characteristics = bleFail(10004, 'no service')
    ble.answers.write = bleFail(10005, 'no characteristic')
    const logs = vi.mocked(console.log)
    await mountScreen('pages/device/device', { ble: ble.central, query: connectedQuery })
    await vi.advanceTimersByTimeAsync(1000)
    expect(ble.central.setNotify).not.toHaveBeenCalled()
    expect(logs).toHaveBeenCalledWith('获取 characteristic 失败', expect.objectContaining({ errCode: 10004 }))
    // Polls at 500 and 1000 ms each fail and are each logged. A failed write must not end the
    // timer, and missing characteristics do not keep it from starting.
    expect(logs.mock.calls.filter((c) => c[0] === '报错了')).toHaveLength(2)
  })

  it('stops polling while covered and starts again 500 ms after it shows', async () => {
    const ble = fakeCentral()
    const h = await mountScreen('pages/device/device', { ble: ble.central, query: connectedQuery })
    // Counts the live poll by its exact bytes, because the screen on top writes through the same
    // fake and its writes must not be taken for this one's.
    const liveQueries = () => ble.writes().filter((w) => w === '5a01005b').length
    await vi.advanceTimersByTimeAsync(500)
    ;(h.top().querySelector('[data-test="goto-setting"]') as HTMLElement).click()
    await h.settle()
    expect(h.stack.top?.query).toEqual({ deviceId: 'AA%3ABB%3ACC', serviceId: 'S', writeId: 'W', readId: 'R', notifyId: 'N' })
    await vi.advanceTimersByTimeAsync(3000)
    expect(liveQueries()).toBe(1)

    h.stack.back()
    await h.settle()
    // The interval starts afresh on showing: nothing at 499 ms, the second poll at 500 ms. Polls
    // missed while covered are not made up for.
    await vi.advanceTimersByTimeAsync(499)
    expect(liveQueries()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(liveQueries()).toBe(2)
  })

  it('stops polling in the background and when back is pressed', async () => {
    const ble = fakeCentral()
    const h = await mountScreen('pages/device/device', { ble: ble.central, query: connectedQuery })
    // Hidden before the first interval is over, so not even the first poll may go out. After
    // showing again it takes a full 500 ms, and going back ends polling for good.
    h.stack.setAppVisible(false)
    await vi.advanceTimersByTimeAsync(2000)
    expect(ble.writes()).toHaveLength(0)
    h.stack.setAppVisible(true)
    await vi.advanceTimersByTimeAsync(500)
    expect(ble.writes()).toHaveLength(1)
    h.stack.systemBack()
    await vi.advanceTimersByTimeAsync(2000)
    expect(ble.writes()).toHaveLength(1)
  })

  it('opens the discovery screen with its identifiers', async () => {
    const h = await mountScreen('pages/device/device', { ble: fakeCentral().central, query: connectedQuery })
    ;(h.top().querySelector('[data-test="bt-switch"]') as HTMLElement).click()
    await h.settle()
    expect(h.stack.top?.route).toBe('pages/btDeviceList/btDeviceList')
    expect(h.stack.top?.query).toEqual({ deviceId: 'AA%3ABB%3ACC', serviceId: 'S' })
  })

  it('ignores notifications once it has been closed', async () => {
    const ble = fakeCentral()
    // The lower screen has no sensor, so anything appearing in its floor box could only have
    // leaked from the screen closed above it.
    const h = await mountScreen('pages/device/device', { ble: ble.central })
    h.stack.push('pages/device/device', connectedQuery)
    await h.settle()
    await vi.advanceTimersByTimeAsync(500)
    h.stack.back()
    await h.settle()
    // A frame arriving after the close must neither throw nor change the screen that is left.
    expect(() => ble.notify(liveStatusHex(4, 0, 99, 12000))).not.toThrow()
    expect(text(h, 'floor')).toBe('')
  })
})

describe('status screen texts and links', () => {
  it('switches every text at once and leaves values and units alone', async () => {
    const ble = fakeCentral()
    const h = await mountScreen('pages/device/device', { ble: ble.central, query: connectedQuery })
    await vi.advanceTimersByTimeAsync(500)
    // Values are on the screen before the language changes, so the test can see that switching
    // leaves them in place.
    ble.notify(liveStatusHex(3, 150, 88, 9000))
    await h.settle()
    ;(h.top().querySelector('[data-test="lang"]') as HTMLElement).click()
    await h.settle()
    const screen = h.top().textContent ?? ''
    for (const t of ['TAV', 'BT(C)', 'Elevator status', 'Total mileage', 'Speed', 'Real-time location', 'parameter setting', 'Privacy policy']) {
      expect(screen).toContain(t)
    }
    // Looks for leftovers of the first language, which a check for the new texts alone would miss.
    expect(screen).not.toMatch(/电梯状态|总里程/)
    expect([text(h, 'floor'), text(h, 'speed')]).toEqual(['3', '150'])
    expect(screen).toContain('km')
    ;(h.top().querySelector('[data-test="lang"]') as HTMLElement).click()
    await h.settle()
    expect(h.top().textContent).toContain('电梯状态')
  })

  it('opens the privacy policy in the external browser', async () => {
    const h = await mountScreen('pages/device/device', { ble: fakeCentral().central })
    ;(h.top().querySelector('[data-test="privacy"]') as HTMLElement).click()
    expect(h.ui.opened).toEqual([expect.stringMatching(/privacy/)])
  })

  // The phones get the status bar's 24 px plus 5 px, so 29 px. On the web the same reported height
  // is left out and the 5 px remain.
  it.each([
    ['android', '29px'],
    ['ios', '29px'],
    ['web', '5px'],
  ])('starts the header below the status bar on %s', async (platform, top) => {
    const h = await mountScreen('pages/device/device', { ble: fakeCentral().central, systemInfo: { platform, statusBarHeight: 24 } })
    expect(h.top().querySelector<HTMLElement>('.screen-header')?.style.marginTop).toBe(top)
  })
})

describe('status screen link and freshness', () => {
  // The red state is read from the class and the words from the text, so tests can check that both
  // change together.
  const linkState = (h: Harness) => {
    const el = h.top().querySelector('[data-test="link-state"]')
    return { text: el?.textContent, red: el?.classList.contains('off') }
  }
  // Returns the attribute as a string, so compare it with 'true' or 'false' and not with a
  // boolean.
  const staleShown = (h: Harness) => h.top().querySelector('[data-test="live-values"]')?.getAttribute('data-stale')
  // An absent note and an empty one both read as an empty string, meaning that there is nothing to
  // say about the values.
  const note = (h: Harness) => text(h, 'stale-note') ?? ''

  // Returns at the moment of a valid reply with floor 4, speed 800, mileage 99 and position 12000.
  // Tests that go on from here count the age of the values from zero.
  async function liveScreen() {
    const ble = fakeCentral()
    const h = await mountScreen('pages/device/device', { ble: ble.central, query: connectedQuery })
    await vi.advanceTimersByTimeAsync(500)
    ble.notify(liveStatusHex(4, 800, 99, 12000))
    await h.settle()
    return { ble, h }
  }

  it('shows, after the link was lost on the settings screen, the newest values the link had, with their age', async () => {
    const { ble, h } = await liveScreen()
    ;(h.top().querySelector('[data-test="goto-setting"]') as HTMLElement).click()
    await h.settle()
    // Long enough that an age counted from the status screen's own last reply would read over 30
    // s.
    await vi.advanceTimersByTimeAsync(30_000)
    // The settings screen's last image, 30 s after the status screen's last live status.
    ble.notify(imageHex({ floor: 6, realPosition: 17000, runSpeed: 0 }))
    // These 2 s are the age expected in the note, which shows that it is counted from the image
    // and not from the live status before it.
    await vi.advanceTimersByTimeAsync(2000)
    // Arranged before the loss, so that the retries it sets off cannot bring the link back.
    ble.answers.connect = bleFail(10003, 'connection fail')
    ble.lose('AA:BB:CC')
    await h.settle()
    // The settings screen stays with the loss said; back on the status screen:
    expect(h.stack.top?.route).toBe('pages/setting/setting')
    ;(h.top().querySelector('[data-test="back"]') as HTMLElement).click()
    await h.settle()
    expect(h.stack.top?.route).toBe('pages/device/device')
    // Floor, position and speed come from the image. The image passed in names no mileage, so the
    // 99 of the earlier live status stays.
    expect([text(h, 'floor'), text(h, 'position'), text(h, 'speed'), text(h, 'mileage')]).toEqual(['6', '17000', '0', '99'])
    expect(note(h)).toBe('蓝牙连接已断开 · 数据未更新，上次有效数据在 2 秒前')
  })

  it('shows a lost link at once: not connected in red, no more polls, values marked stale', async () => {
    const { ble, h } = await liveScreen()
    expect(linkState(h)).toEqual({ text: '(已连接)', red: false })
    expect(staleShown(h)).toBe('false')
    // The count before the loss is the mark to compare with: 3 s later it has to be the same,
    // while the age in the note has moved on from 0 to 3.
    const polls = ble.writes().length
    // Gone for good: trying it again fails.
    ble.answers.connect = bleFail(10003, 'connection fail')
    ble.lose('AA:BB:CC')
    await h.settle()
    expect(linkState(h)).toEqual({ text: '(未连接)', red: true })
    expect(staleShown(h)).toBe('true')
    expect(note(h)).toBe('蓝牙连接已断开 · 数据未更新，上次有效数据在 0 秒前')
    await vi.advanceTimersByTimeAsync(3000)
    expect(ble.writes()).toHaveLength(polls)
    expect(note(h)).toContain('3 秒前')
    // The last values stay readable, marked.
    expect([text(h, 'speed'), text(h, 'position')]).toEqual(['800', '12000'])
  })

  it('tries a lost link again, says so, and is live and polled again once it is made', async () => {
    const { ble, h } = await liveScreen()
    // The fake's connect still succeeds here, so the first retry, made within the 2 s below,
    // brings the link back.
    ble.lose('AA:BB:CC')
    await h.settle()
    expect(text(h, 'reconnecting')).toBe('正在重新连接…')
    const polls = ble.writes().length
    await vi.advanceTimersByTimeAsync(2000)
    await h.settle()
    expect(ble.central.connect).toHaveBeenCalledWith('AA:BB:CC')
    expect(linkState(h)).toEqual({ text: '(已连接)', red: false })
    expect(h.top().querySelector('[data-test="reconnecting"]')).toBeNull()
    // Two intervals after the link is back give two polls. Cutting off the earlier writes keeps
    // those from before the loss out of the count.
    await vi.advanceTimersByTimeAsync(1000)
    expect(ble.writes().slice(polls)).toEqual(['5a01005b', '5a01005b'])
  })

  it('says when it gives up trying the lost link again', async () => {
    const { ble, h } = await liveScreen()
    ble.answers.connect = bleFail(10003, 'connection fail')
    ble.lose('AA:BB:CC')
    // Has to outlast the whole round of retries. A shorter wait would find the screen still
    // trying.
    await vi.advanceTimersByTimeAsync(31_000)
    await h.settle()
    expect(text(h, 'reconnect-failed')).toBe('重新连接失败，请重新选择蓝牙设备')
    expect(linkState(h).red).toBe(true)
  })

  it.each([
    ['zh-cn', '重新连接'],
    ['en-us', 'Reconnect'],
  ] as const)('offers, in %s, to try again once the tries gave up, and is live and polled once that works', async (locale, label) => {
    const ble = fakeCentral()
    const h = await mountScreen('pages/device/device', { ble: ble.central, query: connectedQuery, locale })
    await vi.advanceTimersByTimeAsync(500)
    // The button is for a round that has ended without success, so it must be absent while the
    // link is up.
    expect(h.top().querySelector('[data-test="reconnect"]')).toBeNull()
    ble.answers.connect = bleFail(10003, 'connection fail')
    ble.lose('AA:BB:CC')
    await vi.advanceTimersByTimeAsync(31_000)
    await h.settle()
    expect(text(h, 'reconnect')).toBe(label)
    // The failed round made several possible calls, so the number is taken here and the tap has to
    // add exactly one.
    const tries = ble.central.connect.mock.calls.length
    ble.answers.connect = bleOk()
    ;(h.top().querySelector('[data-test="reconnect"]') as HTMLElement).click()
    // Moves the clock by nothing, which runs just what is already due. A retry that waited first
    // would not have called connect yet.
    await vi.advanceTimersByTimeAsync(0)
    await h.settle()
    // Tried at once, not after the first wait of a round that follows a loss.
    expect(ble.central.connect).toHaveBeenCalledTimes(tries + 1)
    expect(linkState(h).red).toBe(false)
    expect(h.top().querySelector('[data-test="reconnect"]')).toBeNull()
    const polls = ble.writes().length
    await vi.advanceTimersByTimeAsync(1000)
    expect(ble.writes().slice(polls)).toEqual(['5a01005b', '5a01005b'])
  })

  it('keeps the health to one line, its details under it on a tap and away on a second', async () => {
    const { h } = await liveScreen()
    // The polls sent in these 5 s go unanswered, which gives the details something to count.
    await vi.advanceTimersByTimeAsync(5000)
    await h.settle()
    const toggle = h.top().querySelector('[data-test="link-details-toggle"]') as HTMLElement
    expect(toggle.getAttribute('aria-expanded')).toBe('false')
    expect(h.top().querySelector('[data-test="link-details"]')).toBeNull()
    toggle.click()
    await h.settle()
    expect(toggle.getAttribute('aria-expanded')).toBe('true')
    const details = h.top().querySelector('[data-test="link-details"]')!
    // The link by id tells a screen reader which part the button opens, so the id on the details
    // has to match.
    expect(toggle.getAttribute('aria-controls')).toBe(details.id)
    expect([...details.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      // The fake sensor is silent here: the reply time is the last one, and said so.
      expect.stringMatching(/^上次应答 \d+ ms$/),
      expect.stringMatching(/^最长应答 \d+ ms$/),
      expect.stringMatching(/^未应答 \d+\/\d+$/),
      '信号强度：浏览器不提供',
    ])
    // The same button element is used again, so it has to survive the render that showed the
    // details.
    toggle.click()
    await h.settle()
    expect(h.top().querySelector('[data-test="link-details"]')).toBeNull()
  })

  it("ignores the loss of another device's link", async () => {
    const { ble, h } = await liveScreen()
    // A loss is reported with its device id, and the screen has to compare that with its own
    // before it acts.
    ble.lose('11:22:33')
    await h.settle()
    expect(linkState(h).red).toBe(false)
  })

  it('marks values stale when no valid reply has come for 1.5 s, and live again at the next', async () => {
    const { ble, h } = await liveScreen()
    // At 1.5 s the values still count as fresh, and at 2 s they are stale.
    await vi.advanceTimersByTimeAsync(1500)
    expect(staleShown(h)).toBe('false')
    await vi.advanceTimersByTimeAsync(500)
    expect(staleShown(h)).toBe('true')
    expect(note(h)).toBe('数据未更新，上次有效数据在 2 秒前')
    // 62 s have now passed, which is given as one minute: the age is rounded down to whole units.
    // The link itself is still up, so no red appears.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(note(h)).toBe('数据未更新，上次有效数据在 1 分钟前')
    expect(linkState(h).red).toBe(false)
    ble.notify(liveStatusHex(4, 0, 99, 12000))
    await h.settle()
    expect(staleShown(h)).toBe('false')
    expect(note(h)).toBe('')
  })

  it('says when replies come but fail their check, until a valid one comes', async () => {
    const { ble, h } = await liveScreen()
    // Overwrites the last byte so that the frame fails its check. This needs a frame whose true
    // last byte is not 00, as otherwise nothing would be damaged. The position of 12500 would show
    // on the screen if the frame were accepted.
    const damaged = liveStatusHex(4, 800, 99, 12500).slice(0, -2) + '00'
    // Four damaged replies over 2 s pass the freshness limit. They must not count as contact, so
    // the age runs on from the last valid reply.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(500)
      ble.notify(damaged)
    }
    await h.settle()
    expect(text(h, 'position')).toBe('12000')
    expect(note(h)).toBe('数据未更新，上次有效数据在 2 秒前 · 传感器应答未通过校验')
    // The valid reply answers the next poll.
    await answerNextPoll(ble, liveStatusHex(4, 800, 99, 12500), LIVE_POLL)
    await h.settle()
    expect([note(h), text(h, 'position')]).toEqual(['', '12500'])
  })

  it('says so when no valid reply has come since it opened', async () => {
    const ble = fakeCentral()
    const h = await mountScreen('pages/device/device', { ble: ble.central, query: connectedQuery, locale: 'en-us' })
    // Past the 1.5 s limit with no reply at all. There is no last time to give an age for, so the
    // note has a wording of its own.
    await vi.advanceTimersByTimeAsync(2000)
    expect(note(h)).toBe('No valid reply from the sensor yet')
  })

  it('marks nothing without a sensor', async () => {
    const h = await mountScreen('pages/device/device', { ble: fakeCentral().central })
    // Well past the limit as well, but with no sensor there is nothing that could have grown old.
    await vi.advanceTimersByTimeAsync(5000)
    expect([staleShown(h), note(h)]).toEqual(['false', ''])
  })

  it('opens on a link lost before it as lost, without polling', async () => {
    const ble = fakeCentral()
    // The link is lost before the screen is mounted, so the screen must learn the state on opening
    // and cannot wait for a loss to be reported to it.
    ble.lose('AA:BB:CC')
    const h = await mountScreen('pages/device/device', { ble: ble.central, query: connectedQuery })
    await vi.advanceTimersByTimeAsync(2000)
    expect(linkState(h).red).toBe(true)
    expect(ble.writes()).toEqual([])
  })

  it('is live again when it shows after the sensor was connected again', async () => {
    const { ble, h } = await liveScreen()
    ble.lose('AA:BB:CC')
    // Covers the status screen, so the link comes back while that screen is not showing and must
    // be picked up on its return.
    h.stack.push('pages/btDeviceList/btDeviceList')
    await h.settle()
    ble.reconnect('AA:BB:CC')
    h.stack.back()
    await h.settle()
    expect(linkState(h)).toEqual({ text: '(已连接)', red: false })
    // Once on opening and once after the return: notifications have to be switched on again for
    // the new link, or no reply would arrive.
    expect(ble.central.setNotify).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(500)
    ble.notify(liveStatusHex(5, 0, 99, 15000))
    await h.settle()
    expect([staleShown(h), text(h, 'floor')]).toEqual(['false', '5'])
  })

  it('skips a poll tick while its previous write is still under way', async () => {
    const ble = fakeCentral()
    let finish: (() => void) | undefined
    // Each write stays pending until finish is called, as with a slow link. The variable holds the
    // resolver of the latest write.
    ble.central.writeValue.mockImplementation(
      () => new Promise((resolve) => (finish = () => resolve({ ok: true, value: undefined }))),
    )
    await mountScreen('pages/device/device', { ble: ble.central, query: connectedQuery })
    // Four ticks pass but one write goes out. Without the skip, writes would pile up behind the
    // slow one.
    await vi.advanceTimersByTimeAsync(2000)
    expect(ble.writes()).toHaveLength(1)
    // Completing the write frees the next tick, which sends the second poll. The ticks skipped
    // meanwhile are not caught up.
    finish?.()
    await vi.advanceTimersByTimeAsync(500)
    expect(ble.writes()).toHaveLength(2)
  })
})

describe('status screen entry to the records', () => {
  it('opens the commissioning records', async () => {
    // Mounted without a query, so the records can be reached with no sensor connected.
    const h = await mountScreen('pages/device/device', { ble: fakeCentral().central })
    const entry = h.top().querySelector<HTMLElement>('[data-test="goto-records"]')
    expect(entry?.textContent?.trim()).toBe('调试记录')
    entry?.click()
    await h.settle()
    expect(h.stack.top?.route).toBe('pages/record/record')
  })
})
