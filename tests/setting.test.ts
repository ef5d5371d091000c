/*
 * Drives the settings screen under fake time: its parameter poll, menu and panels, clearing of
 * data, teaching of positions, and what it tells about a slow, stale or lost link. Tests that need
 * a sensor which reacts use the simulated one and read its parameters and received frames. Tests
 * that need exact timing or damaged replies use a fake central, where the test delivers each
 * notification itself. The order of polls, taps and replies is therefore part of what is checked.
 * Toasts pile up from mounting onward, so an expectation on them covers the whole test so far.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { HEALTH_EVERY_POLLS } from '@/sensor/link'
import { mountScreen, type Harness, screenTestEnvironment } from './harness'
import { fakeCentral } from '../test-support/fakeCentral'
import { answerNextPoll, fieldTexts, openSimSettings, PARAMETER_POLL, runUntil, sensorOf, simLinkQuery, tapTest, typeInto, waitForImage, chooseOutput } from './settingScreen'
import { bleFail, bleOk } from '@/platform/bleCentral'
import { imageHex } from './fixtures'
import type { SimulatedSensor } from '@/platform/ble/simulated'
import type { Locale } from '@/texts'

/**
 * Gives undefined when the element is missing and an empty string when it is there without text;
 * some expectations rely on the difference.
 */
const text = (h: Harness, test: string) => h.top().querySelector(`[data-test="${test}"]`)?.textContent?.trim()
/**
 * The order of this list is the order in which the header expectations below are written: speed,
 * leveling position, error code, floor, car position.
 */
const header = (h: Harness) =>
  ['run-speed', 'floor-position', 'error-code', 'floor', 'real-position'].map((t) => text(h, t))
/**
 * vi.mocked changes only the type, so console.log must already be a mock when this is called.
 */
const logged = () => vi.mocked(console.log).mock.calls


screenTestEnvironment()

describe('settings screen poll', () => {
  // Fixes the poll's rhythm and its frame, and that one answer fills the header and switches the
  // lamp.
  it('asks for the parameter image every 500 ms while shown and shows the live header', async () => {
    const { h, sim } = await openSimSettings()
    const sensor = sensorOf(sim)
    // Holds the car at fixed readings, so the header can be compared with exact numbers.
    sensor.freeze({ speed: -350, position: 4321, floor: 2 })
    // Nothing reported yet: dashes, both lamps grey.
    expect(header(h)).toEqual(['—', '—', '—', '—', '—'])
    expect(['lamp-normal', 'lamp-error'].map((t) => h.top().querySelector(`[data-test="${t}"]`)?.getAttribute('src'))).toEqual([
      expect.stringContaining('state_normal_gray'),
      expect.stringContaining('state_error_gray'),
    ])
    // One millisecond short of the first tick, so nothing may have been sent.
    await vi.advanceTimersByTimeAsync(499)
    expect(sensor.receivedHex()).toEqual([])
    // Now at 700 ms: the poll of 500 ms is out and has had 200 ms to be answered, while the one of
    // 1000 ms is still to come. That makes exactly one frame.
    await vi.advanceTimersByTimeAsync(201)
    // The last byte is the low byte of the sum of those before it: 5a + 02 + 00 = 5c.
    expect(sensor.receivedHex().map((f) => f.toLowerCase())).toEqual(['5a02005c'])
    expect(header(h)).toEqual(['-350', String(sensor.live().floorPosition), '0', '2', '4321'])
    expect(h.top().querySelector('[data-test="lamp-normal"]')?.getAttribute('src')).toContain('state_normal_green')

    sensor.settings.errorCode = 7
    // Reaches 1200 ms, so the poll of 1000 ms has brought the new error code.
    await vi.advanceTimersByTimeAsync(500)
    expect(text(h, 'error-code')).toBe('7')
    expect(h.top().querySelector('[data-test="lamp-error"]')?.getAttribute('src')).toContain('state_error_red')
  })

  // Two ways of not being shown are tried in turn: the app in the background, then another page on
  // top. The frame count must stand still in both.
  it('stops while covered or in the background and starts again when shown', async () => {
    const { h, sim } = await openSimSettings()
    const frames = () => sensorOf(sim).receivedHex().length
    await vi.advanceTimersByTimeAsync(1000)
    expect(frames()).toBe(2)
    h.stack.setAppVisible(false)
    // Long enough for four polls, had the timer kept running.
    await vi.advanceTimersByTimeAsync(2000)
    expect(frames()).toBe(2)
    h.stack.setAppVisible(true)
    // A full interval after the return gives one poll: those missed are not made up for.
    await vi.advanceTimersByTimeAsync(500)
    expect(frames()).toBe(3)
    h.stack.push('pages/device/device')
    await h.settle()
    await vi.advanceTimersByTimeAsync(2000)
    expect(frames()).toBe(3)
  })

  // With the adapter closed no later write could succeed, so the screen leaves instead of polling
  // on.
  it('closes itself when a write finds the adapter closed', async () => {
    const ble = fakeCentral()
    ble.answers.write = bleFail(10000, 'not init')
    // A page underneath gives the settings screen somewhere to go back to.
    const h = await mountScreen('pages/device/device', { ble: ble.central })
    h.stack.push('pages/setting/setting')
    await h.settle()
    await vi.advanceTimersByTimeAsync(500)
    expect(h.stack.top?.route).toBe('pages/device/device')
    await vi.advanceTimersByTimeAsync(2000)
    // Still the single write of the first tick after 2 s more, so closing also stopped the poll.
    expect(ble.writes()).toHaveLength(1)
    expect(logged()).toContainEqual(['报错了', { errCode: 10000, errMsg: 'not init' }])
  })

  // Only a connection that reports itself gone is a lost link, said once while the screen stays;
  // a refused write on a link that stands is a failed write.
  it.each([
    ['the connection reports itself gone', false, ['蓝牙连接已断开']],
    ['the connection still stands', true, []],
  ])('a poll write refused with "no connection" when %s', async (_, connected, toasts) => {
    const ble = fakeCentral()
    const h = await mountScreen('pages/device/device', { ble: ble.central })
    h.stack.push('pages/setting/setting', simLinkQuery)
    await h.settle()
    // Set only after the screen has opened, so that the refusal meets a poll and nothing earlier.
    ble.answers.write = bleFail(10006, 'no connection')
    // The error code is the same in both rows; this answer alone decides between a lost link and a
    // failed write.
    ble.central.isConnected.mockReturnValue(connected)
    // Spans three ticks, which would show a message repeated on each refused poll.
    await vi.advanceTimersByTimeAsync(1500)
    expect(h.stack.top?.route).toBe('pages/setting/setting')
    expect(h.ui.toasts).toEqual(toasts)
    // A poll that stays tries again at its next tick; a lost link polls no more.
    const polls = ble.writes().length
    await vi.advanceTimersByTimeAsync(500)
    expect(ble.writes().length - polls).toBe(connected ? 1 : 0)
  })

  // Receiving does not depend on sending: an image that arrives after a failed poll write is still
  // shown.
  it('shows every whole image while writes fail with another code, and stays open', async () => {
    const ble = fakeCentral()
    const h = await mountScreen('pages/setting/setting', { ble: ble.central, query: simLinkQuery })
    await vi.advanceTimersByTimeAsync(500)
    ble.notify(imageHex({ floor: 4, realPosition: 9000 }))
    await h.settle()
    ble.answers.write = bleFail(10008, 'system error')
    await vi.advanceTimersByTimeAsync(500)
    ble.notify(imageHex({ floor: 5, realPosition: 9999 }))
    await h.settle()
    expect(h.stack.top?.route).toBe('pages/setting/setting')
    expect([text(h, 'floor'), text(h, 'real-position')]).toEqual(['5', '9999'])
  })

  // Each successful poll write starts a fresh buffer, so a leftover piece of an older reply must
  // not be joined to anything.
  it('does not read a buffer emptied in the middle of an image', async () => {
    const ble = fakeCentral()
    const h = await mountScreen('pages/setting/setting', { ble: ble.central, query: simLinkQuery })
    await vi.advanceTimersByTimeAsync(500)
    const first = imageHex({ floor: 4, realPosition: 9000 })
    ble.notify(first)
    await vi.advanceTimersByTimeAsync(500) // the next write succeeds and empties the buffer
    // Hex characters 40 to 80 are bytes 20 to 39, the middle of an image, with neither its start
    // nor its end.
    ble.notify(imageHex({ floor: 9, realPosition: 1 }).slice(40, 80))
    await h.settle()
    // The values of the first, whole image; floor 9 and position 1 must not get through.
    expect([text(h, 'floor'), text(h, 'real-position')]).toEqual(['4', '9000'])
  })

  // A reply to the last poll can still arrive after Back. It must neither throw nor raise a toast.
  it('ignores notifications once it has been closed', async () => {
    const ble = fakeCentral()
    const h = await mountScreen('pages/device/device', { ble: ble.central })
    h.stack.push('pages/setting/setting', simLinkQuery)
    await h.settle()
    await vi.advanceTimersByTimeAsync(500)
    await tapTest(h, 'back')
    expect(() => ble.notify(imageHex({ floor: 4 }))).not.toThrow()
    expect(h.ui.toasts).toEqual([])
  })
})

describe('settings menu and panels', () => {
  // The numbers in the menu-N names used throughout follow this order, so moving an entry also
  // moves what the other tests open.
  it('lists the entries in order with the floor set-up group as the eighth', async () => {
    const { h } = await openSimSettings()
    // Takes the menu's direct children only, so the entries inside the floor set-up group are not
    // counted as entries of the menu.
    const titles = [...h.top().querySelectorAll('[data-test="menu"] > *')].map((e) =>
      e.getAttribute('data-test') === 'floor-setup' ? 'group' : e.querySelector('.title')?.textContent,
    )
    expect(titles).toEqual([
      '下参考位置设置', '上参考位置设置', '极限位置偏移设置', '检修极限位置偏移设置', '上/下减速位置偏移设置',
      '平层开关设置', '井道隔磁板设置', 'group', '平层位置手动设置', '电子安全钳设置', '门区范围设置',
      '再平层范围设置', '输出状态显示', '波特率设置',
    ])
    // The s flag lets the dots run across line breaks; the pattern checks the order of the group's
    // parts without fixing the text between them.
    expect(text(h, 'floor-setup')).toMatch(/首次楼层设置.*清除数据（验证密码）.*家用电梯（自动）.*家用电梯（手动）.*客用电梯（自动）/s)
  })

  // Opening a panel must not disturb the poll: the header stays and takes new readings while the
  // menu is gone.
  it('shows a panel in place of the menu while the header keeps updating, and back returns', async () => {
    const { h, sim } = await openSimSettings()
    await tapTest(h, 'menu-1')
    expect(h.top().querySelector('[data-test="menu"]')).toBeNull()
    expect(text(h, 'live-header')).toBeTruthy()
    sensorOf(sim).freeze({ position: 2500, speed: 0, floor: 1 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(text(h, 'real-position')).toBe('2500')
    await tapTest(h, 'panel-back')
    expect(h.top().querySelector('[data-test="menu"]')).not.toBeNull()
  })

  // A panel does not keep what it showed last time. It opens empty and fills itself from the
  // sensor shortly after.
  it('creates the panel afresh each time it is opened', async () => {
    const { h, sim } = await openSimSettings()
    const sensor = sensorOf(sim)
    await waitForImage()
    await tapTest(h, 'menu-2')
    await vi.advanceTimersByTimeAsync(200)
    expect(fieldTexts(h)).toEqual([String(sensor.parameters.upperReference)])
    await tapTest(h, 'panel-back')
    // Changed behind the screen. A panel kept from before would go on showing the old number.
    sensor.parameters.upperReference = 24_680
    await vi.advanceTimersByTimeAsync(500)
    await tapTest(h, 'menu-2')
    // The dash shows that the old value was dropped at once; the new one appears within the next
    // 200 ms.
    expect(fieldTexts(h)).toEqual(['—'])
    await vi.advanceTimersByTimeAsync(200)
    expect(fieldTexts(h)).toEqual(['24680'])
  })
})

describe('clearing the learned data', () => {
  // Waits for an image before the tap, so the screen has heard from the sensor when the popup
  // opens.
  async function openPopup() {
    const opened = await openSimSettings()
    await waitForImage()
    await tapTest(opened.h, 'clear-data')
    return opened
  }
  /** The access-code popup's own dialog: the screen has others (the lift's sign-off). */
  const popupOpen = (h: Harness) => h.top().querySelector('[data-test="clear-data-what"]')?.closest('dialog')?.hasAttribute('open')
  // Replaces the whole text rather than adding to it. Setting the value from script fires no input
  // event, so it is sent by hand.
  const typeCode = async (h: Harness, code: string) => {
    const input = h.top().querySelector<HTMLInputElement>('[data-test="password"]')!
    input.value = code
    input.dispatchEvent(new Event('input'))
    await h.settle()
  }

  // Goes through wrong code, retyping, Cancel and reopening, and ends by checking that the erase
  // command was sent at no point.
  it('keeps the popup open with the typed text on a wrong code, and Cancel empties it for next time', async () => {
    const { h, sim } = await openPopup()
    expect(popupOpen(h)).toBe(true)
    expect(h.top().querySelector<HTMLInputElement>('[data-test="password"]')?.type).toBe('password')
    expect(h.top().querySelector('[data-test="clear-data-what"]')?.textContent).toBe('将清除传感器已学习的全部数据，此操作不能撤销。')
    await typeCode(h, '1111')
    await tapTest(h, 'password-confirm')
    expect(popupOpen(h)).toBe(true)
    expect(h.top().querySelector<HTMLInputElement>('[data-test="password"]')?.value).toBe('1111')
    expect(h.top().querySelector('[data-test="password-wrong"]')?.textContent).toBe('密码错误')
    // Typing again takes the word back.
    await typeCode(h, '24')
    expect(h.top().querySelector('[data-test="password-wrong"]')).toBeNull()
    await tapTest(h, 'password-cancel')
    expect(popupOpen(h)).toBe(false)
    await tapTest(h, 'clear-data')
    // Empty again, although the text was still there when Cancel was tapped.
    expect(h.top().querySelector<HTMLInputElement>('[data-test="password"]')?.value).toBe('')
    // The clear command has no payload, so its sum is 5a + 37 + 00 = 91.
    expect(sensorOf(sim).receivedHex().map((f) => f.toLowerCase())).not.toContain('5a370091')
    expect(h.ui.toasts).toEqual([])
  })

  // The right code alone only leads to a second question. The command goes out after the second
  // button.
  it('asks once more on the right code, naming what will be erased, then clears, shows one toast and never logs the code', async () => {
    const { h, sim } = await openPopup()
    const sensor = sensorOf(sim)
    // Makes sure there is something to lose: with a reference already at 0, the check for 0 at the
    // end would prove nothing.
    expect(sensor.parameters.lowerReference).toBeGreaterThan(0)
    await typeCode(h, '2413')
    await tapTest(h, 'password-confirm')
    expect(h.top().querySelector('[data-test="clear-data-what"]')?.textContent).toBe('确定清除传感器已学习的全部数据吗？')
    // Time for a command to leave by itself, had the code alone been enough to send it.
    await vi.advanceTimersByTimeAsync(2000)
    expect(sensor.receivedHex().map((f) => f.toLowerCase())).not.toContain('5a370091')
    await tapTest(h, 'clear-data-erase')
    // Closed by the tap itself, before the sensor has answered.
    expect(popupOpen(h)).toBe(false)
    await vi.advanceTimersByTimeAsync(2000)
    expect(sensor.receivedHex().map((f) => f.toLowerCase())).toContain('5a370091')
    expect(sensor.parameters.lowerReference).toBe(0)
    expect(h.ui.toasts).toEqual(['设置成功'])
    // The whole log is turned into text, so the code would also be found inside a logged object.
    expect(JSON.stringify(logged())).not.toContain('2413')
  })

  // The lock belongs to the clearing as a whole, not to one opening of the popup, and its time
  // runs on while the popup is closed.
  it('locks for 60 s after five wrong codes in a row, counting down, also after the popup is closed and opened again', async () => {
    const { h, sim } = await openPopup()
    // Read through functions, since the popup's elements may be replaced between one look and the
    // next.
    const lockText = () => h.top().querySelector('[data-test="password-locked"]')?.textContent
    const confirm = () => h.top().querySelector<HTMLButtonElement>('[data-test="password-confirm"]')!
    for (let i = 1; i <= 4; i++) {
      await typeCode(h, '1111')
      await tapTest(h, 'password-confirm')
      // With five tries in all, the four passes leave 4, 3, 2 and 1.
      expect(h.top().querySelector('[data-test="password-tries"]')?.textContent).toBe(`还可尝试 ${5 - i} 次`)
    }
    expect(lockText()).toBeUndefined()
    await typeCode(h, '1111')
    await tapTest(h, 'password-confirm')
    expect(lockText()).toBe('密码连续错误 5 次，请 60 秒后再试')
    expect(confirm().disabled).toBe(true)
    expect(h.top().querySelector<HTMLInputElement>('[data-test="password"]')?.disabled).toBe(true)
    // 15 of the 60 s have passed, so the countdown must show 45.
    await vi.advanceTimersByTimeAsync(15_000)
    expect(lockText()).toBe('密码连续错误 5 次，请 45 秒后再试')
    // Closing and opening again does not lift it, nor does the right code while it stands.
    await tapTest(h, 'password-cancel')
    await tapTest(h, 'clear-data')
    expect(lockText()).toBe('密码连续错误 5 次，请 45 秒后再试')
    // Script can fill in a field that is disabled for the user, so this also checks that the
    // confirm button leads nowhere while the lock stands.
    await typeCode(h, '2413')
    await tapTest(h, 'password-confirm')
    expect(h.top().querySelector('[data-test="clear-data-erase"]')).toBeNull()
    // Together with the 15 s before, exactly 60 s since the fifth wrong code; reopening has not
    // started the time again.
    await vi.advanceTimersByTimeAsync(45_000)
    expect(lockText()).toBeUndefined()
    expect(confirm().disabled).toBe(false)
    await typeCode(h, '2413')
    await tapTest(h, 'password-confirm')
    expect(h.top().querySelector('[data-test="clear-data-erase"]')).not.toBeNull()
    // The test stops at the question without answering it, so nothing may have been erased.
    expect(sensorOf(sim).receivedHex().map((f) => f.toLowerCase())).not.toContain('5a370091')
  })

  // Four wrong codes, a right one, then another wrong one: a total count would lock here, a count
  // in a row shows four tries left.
  it('counts wrong codes in a row only: a right code starts the count again', async () => {
    const { h } = await openPopup()
    for (let i = 0; i < 4; i++) {
      await typeCode(h, '9999')
      await tapTest(h, 'password-confirm')
    }
    await typeCode(h, '2413')
    await tapTest(h, 'password-confirm')
    // Leaves at the second question, so the count is started again by the code itself and not by a
    // clearing that went through.
    await tapTest(h, 'password-cancel')
    await tapTest(h, 'clear-data')
    await typeCode(h, '9999')
    await tapTest(h, 'password-confirm')
    expect(h.top().querySelector('[data-test="password-tries"]')?.textContent).toBe('还可尝试 4 次')
    expect(h.top().querySelector('[data-test="password-locked"]')).toBeNull()
  })

  it('keeps the lock over a restart of the app', async () => {
    // The end of the lock is stored as a point in time, not as a remaining duration, so it holds
    // its meaning while the app is closed.
    const { h } = await openSimSettings({ storage: { clear_data_lock: { wrong: 5, lockedUntil: Date.now() + 30_000 } } })
    await waitForImage()
    await tapTest(h, 'clear-data')
    expect(h.top().querySelector('[data-test="password-locked"]')?.textContent).toBe('密码连续错误 5 次，请 30 秒后再试')
  })

  it('reports a refused clear as failed', async () => {
    const { h, sim } = await openPopup()
    // Set after the popup has opened and an image has come, so the refusal meets the clear
    // command.
    sensorOf(sim).settings.refuse = true
    await typeCode(h, '2413')
    await tapTest(h, 'password-confirm')
    await tapTest(h, 'clear-data-erase')
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.ui.toasts).toEqual(['设置失败'])
  })
})

describe('teaching the reference positions', () => {
  /** The lower-reference panel on a fake sensor, filled from an image (reference 3000, car at 1000). */
  async function lowerReferenceOnFake() {
    const ble = fakeCentral()
    const h = await mountScreen('pages/setting/setting', { ble: ble.central, query: simLinkQuery })
    // The car stands still for a second before the panel opens.
    for (let i = 0; i < 3; i++) {
      // Three images, 500 ms apart, all with the car at 1000 mm: the first and the last lie a full
      // second apart, which counts as standing still.
      await vi.advanceTimersByTimeAsync(500)
      ble.notify(imageHex({ lowerReference: 3000, realPosition: 1000 }))
    }
    await tapTest(h, 'menu-1')
    // Time for the opened panel to fill its field with the reference.
    await vi.advanceTimersByTimeAsync(200)
    return { ble, h }
  }

  /** The simulated car has stood still long enough to be taught. */
  const standStill = () => vi.advanceTimersByTimeAsync(1500)

  // Two positions stand side by side in these panels: the stored reference and the one Save would
  // teach. Different numbers for car and references keep them from being confused.
  it.each([
    ['menu-1', '下参考位置设置', '传感器中的下参考位置'],
    ['menu-2', '上参考位置设置', '传感器中的上参考位置'],
  ])('%s shows the position it will teach, live, beside the reference the sensor holds', async (entry, _title, held) => {
    const ble = fakeCentral()
    const h = await mountScreen('pages/setting/setting', { ble: ble.central, query: simLinkQuery })
    // The car stands still for more than a second before a position is taught.
    for (let i = 0; i < 3; i++) await answerNextPoll(ble, imageHex({ lowerReference: 500, upperReference: 20000, realPosition: 1000 }))
    await tapTest(h, entry)
    await vi.advanceTimersByTimeAsync(200)
    // A function, because the position is followed live and has to be read again after each image.
    const teach = () => h.top().querySelector('[data-test="teach-position"]')?.textContent
    expect(h.top().querySelector('.field-label')?.textContent).toBe(held)
    expect(teach()).toBe('1000')
    await answerNextPoll(ble, imageHex({ lowerReference: 500, upperReference: 20000, realPosition: 1200 }))
    await h.settle()
    expect(teach()).toBe('1200')
    await tapTest(h, 'panel-save')
    // Nothing is taught from an image asked for before the tap.
    expect(ble.writes().filter((w) => /^5a1[34]/.test(w))).toEqual([])
    // The frame carries the position of the image that answers the next poll: 1200 mm.
    await answerNextPoll(ble, imageHex({ lowerReference: 500, upperReference: 20000, realPosition: 1200 }))
    // 0004b0 is 1200. The last byte is left out because it depends on the command: 24 for the
    // lower reference, 25 for the upper one.
    expect(ble.writes().at(-1)).toMatch(/^5a1[34]030004b0/)
  })

  // In both frames 0003e8 is 1000 and the last byte is the low byte of the sum: 5a + 13 + 03 + 00
  // + 03 + e8 = 15b gives 5b. The const assertion keeps the parameter names as literals, so they
  // can index the sensor's parameters.
  it.each([
    ['menu-1', '5a13030003e85b', 'lowerReference'],
    ['menu-2', '5a14030003e85c', 'upperReference'],
  ] as const)('%s teaches the car standing at 1000 mm', async (entry, frame, parameter) => {
    const { h, sim } = await openSimSettings()
    const sensor = sensorOf(sim)
    // The lower reference below the car, so that either reference may be taught at 1000 mm.
    sensor.parameters.lowerReference = 500
    sensor.freeze({ position: 1000, speed: 0, floor: 1 })
    await waitForImage()
    await standStill()
    await tapTest(h, entry)
    await vi.advanceTimersByTimeAsync(200)
    // The field still shows the stored reference, not the car's position.
    expect(fieldTexts(h)).toEqual([String(sensor.parameters[parameter])])
    // Makes the poll after the tap the first frame in the list, ahead of the teach command.
    sensor.clearReceived()
    await tapTest(h, 'panel-save')
    await runUntil(() => h.ui.toasts.length > 0)
    // Taught from the image that answers the first poll after the tap.
    expect(sensor.receivedHex().map((f) => f.toLowerCase()).slice(0, 2)).toEqual([PARAMETER_POLL, frame])
    expect(sensor.parameters[parameter]).toBe(1000)
    expect(h.ui.toasts).toEqual(['设置成功'])
    // After success the field shows the taught position in place of the old reference.
    expect(fieldTexts(h)).toEqual(['1000'])
  })

  // Reference 5000 and car 1200 differ, so the frame tells which one was used: 0004b0 is 1200,
  // while 5000 would be 001388.
  it('sends the car position, not the shown reference, and then shows what was taught', async () => {
    const { h, sim } = await openSimSettings()
    const sensor = sensorOf(sim)
    sensor.parameters.lowerReference = 5000
    sensor.freeze({ position: 1200, speed: 0 })
    await waitForImage()
    await standStill()
    await tapTest(h, 'menu-1')
    await vi.advanceTimersByTimeAsync(200)
    expect(fieldTexts(h)).toEqual(['5000'])
    sensor.clearReceived()
    await tapTest(h, 'panel-save')
    await runUntil(() => h.ui.toasts.length > 0)
    expect(sensor.receivedHex().map((f) => f.toLowerCase()).slice(0, 2)).toEqual([PARAMETER_POLL, '5a13030004b024'])
    expect(fieldTexts(h)).toEqual(['1200'])
  })

  // In the first row no image has arrived, so Save does nothing and says nothing. In the second
  // the car is known and still, but a reference of 0 lies outside 1 to 16777215, the largest
  // number three bytes hold.
  it.each([
    // Nothing is known of the car: Save waits for it to stand still.
    ['opened before any image', false, []],
    ['showing a reference of 0', true, ['下参考位置范围（1-16777215）']],
  ])('refuses when %s', async (_, withImage, tip) => {
    const { h, sim } = await openSimSettings()
    const sensor = sensorOf(sim)
    sensor.parameters.lowerReference = 0
    if (withImage) {
      await waitForImage()
      await standStill()
    }
    await tapTest(h, 'menu-1')
    await vi.advanceTimersByTimeAsync(200)
    expect(fieldTexts(h)).toEqual([withImage ? '0' : '—'])
    sensor.clearReceived()
    await tapTest(h, 'panel-save')
    await vi.advanceTimersByTimeAsync(100)
    expect(h.ui.toasts).toEqual(tip)
    // Polls begin with 5a02 and go on regardless; anything else in the list would be a command
    // that should not have been sent.
    expect(sensor.receivedHex().filter((f) => !f.toLowerCase().startsWith('5a02'))).toEqual([])
  })

  describe('after the sensor was silent for a while', () => {
    // Leaves the screen with an image 900 ms older than at the end of the set-up and a Save
    // waiting for a newer one.
    async function saveFromOldImage() {
      const { ble, h } = await lowerReferenceOnFake()
      // No image for a while: the one shown may be anywhere behind the car (not so long that
      // its standing still is forgotten).
      await vi.advanceTimersByTimeAsync(900)
      // Tapped twice on purpose: the impatient second tap must not lead to a second command.
      await tapTest(h, 'panel-save')
      await tapTest(h, 'panel-save')
      const taught = () => ble.writes().filter((w) => w.startsWith('5a13'))
      return { ble, h, taught }
    }

    // 0007d0 is 2000 and 0003e8 is 1000. The second row shows that it is the time of the image
    // that counts: one with the same content as before is good enough, provided it answers a poll
    // written after the tap.
    it.each([
      ['the car moved to 2000 mm', imageHex({ realPosition: 2000 }), '5a13030007d047'],
      ['the car stood still: the same image as before', imageHex({ lowerReference: 3000, realPosition: 1000 }), '5a13030003e85b'],
    ])('teaches the position of the image that answers a poll written after the tap, once: %s', async (_, next, frame) => {
      const { ble, h, taught } = await saveFromOldImage()
      expect(taught()).toEqual([])
      // Late replies to the three polls written before the tap: the car where it was then.
      for (let i = 0; i < 3; i++) ble.notify(imageHex({ lowerReference: 3000, realPosition: 1000 }))
      await h.settle()
      // Late replies look like fresh images. Taken as such, they would teach a position the car
      // may have left.
      expect(taught()).toEqual([])
      await answerNextPoll(ble, next)
      await h.settle()
      // One frame for two taps, and with the position from the answer to the new poll.
      expect(taught()).toEqual([frame])
      // The teach command itself has not been answered yet, so there is neither success nor
      // failure to report.
      expect(h.ui.toasts).toEqual([])
    })

    // The wait for a fresh position has an end: after 1.5 s without an image the Save is given up
    // with a message and without a command.
    it('refuses with a clear message when no image comes', async () => {
      const { h, taught } = await saveFromOldImage()
      await vi.advanceTimersByTimeAsync(1500)
      expect(h.ui.toasts).toEqual(['尚未收到传感器的当前位置，请稍候再试'])
      expect(taught()).toEqual([])
    })

    // Closing the panel calls off the waiting Save. Neither the image that comes afterwards nor
    // the end of the waiting time may have an effect.
    it('sends nothing once the panel is closed', async () => {
      const { ble, h, taught } = await saveFromOldImage()
      await tapTest(h, 'panel-back')
      ble.notify(imageHex({ realPosition: 2000 }))
      await vi.advanceTimersByTimeAsync(2000)
      expect(taught()).toEqual([])
      expect(h.ui.toasts).toEqual([])
    })
  })

  it('shows the position the frame carried once the sensor took it, whatever came meanwhile', async () => {
    const { ble, h } = await lowerReferenceOnFake()
    await tapTest(h, 'panel-save')
    // This image answers the poll after the tap, so the teach command goes out with 1000 mm.
    await answerNextPoll(ble, imageHex({ lowerReference: 3000, realPosition: 1000 }))
    // The next poll's image comes before the answer: the car has moved on.
    await answerNextPoll(ble, [imageHex({ lowerReference: 3000, realPosition: 1200 }), '5a130100' + '6e'])
    await h.settle()
    expect(h.ui.toasts).toEqual(['设置成功'])
    // Neither 1200, where the car is by now, nor the 3000 still reported in the latest image.
    expect(fieldTexts(h)).toEqual(['1000'])
  })

  // Replies have no separate channels: images and answers share one stream of bytes. The position
  // in that stream and the command byte decide what belongs to the waiting Save.
  it('judges only the answer to its own command', async () => {
    const { ble, h } = await lowerReferenceOnFake()
    await tapTest(h, 'panel-save')
    await answerNextPoll(ble, imageHex({ lowerReference: 3000, realPosition: 1000 }))
    expect(ble.writes().at(-1)).toBe('5a13030003e85b')
    // A piece of an image with what looks like answers among its bytes, an answer cut short,
    // another command's answer: none is this one's.
    ble.notify(imageHex({ realPosition: 1000 }).slice(0, 40))
    // The right answer's bytes, but in the middle of an image. 20 bytes have come already, and
    // this one and the next add 5 each, which makes 30.
    ble.notify('5a1301ff6d')
    ble.notify('5a1c010077')
    // 17 more bytes bring the image to its full length of 47, so what follows begins a new reply.
    ble.notify('00'.repeat(47 - 30))
    // Four bytes of an answer with its check byte missing.
    ble.notify('5a1c0100')
    ble.notify('5a1c010077')
    await h.settle()
    expect(h.ui.toasts).toEqual([])
    // The same bytes as inside the image, now at the start of a reply: this time they count.
    ble.notify('5a1301ff6d')
    await h.settle()
    expect(h.ui.toasts).toEqual(['设置失败'])
    // A refused teach-in leaves the stored reference on show.
    expect(fieldTexts(h)).toEqual(['3000'])
  })

  // In the last row the write has gone through but no answer has come, so there is no toast: a
  // successful write alone is not a success.
  it.each([
    ['the write fails', bleFail(10008, 'system error'), true, ['设置失败']],
    ['the write is refused on a link that stands', bleFail(10006, 'no connection'), true, ['设置失败']],
    ['the write finds the sensor gone', bleFail(10006, 'no connection'), false, ['蓝牙连接已断开']],
    ['the write succeeds', bleOk(), true, []],
  ])('tells the technician when %s', async (_, result, stillConnected, toasts) => {
    const { ble, h } = await lowerReferenceOnFake()
    let gone = false
    // Reads the flag at each call, so the link counts as standing until the teach command's own
    // write turns it over.
    ble.central.isConnected.mockImplementation(() => !gone)
    // The polls go through; the teach-in's own write meets the fault.
    ble.central.writeValue.mockImplementation((_d, _s, _c, bytes) => {
      // The second byte is the command. Polls carry another one and succeed, otherwise the fault
      // would hit a poll before the teach command was ever sent.
      if (bytes[1] !== 0x13) return Promise.resolve(bleOk())
      gone = !stillConnected
      return Promise.resolve(result)
    })
    await tapTest(h, 'panel-save')
    await answerNextPoll(ble, imageHex({ lowerReference: 3000, realPosition: 1000 }))
    await h.settle()
    expect(h.ui.toasts).toEqual(toasts)
  })

  // The second entry also sends a floor: in its frame 01 is the floor and 0003e8 the 1000 mm.
  it.each([
    { entry: 'menu-1', frame: '5a13030003e85b' },
    { entry: 'menu-82', frame: '5a3104010003e87b' },
  ])('$entry refuses to teach while the car moves, and teaches once it has stood still for a second', async ({ entry, frame }) => {
    const { h, sim } = await openSimSettings()
    const sensor = sensorOf(sim)
    sensor.parameters.lowerReference = 500
    sensor.freeze({ position: 7829, speed: 820, floor: 3 })
    await waitForImage()
    await tapTest(h, entry)
    await vi.advanceTimersByTimeAsync(1500)
    // This panel needs a floor number before it can be saved; without it a refusal could have
    // another cause than the moving car.
    if (entry === 'menu-82') await typeInto(h, 0, '1')
    const save = () => h.top().querySelector<HTMLButtonElement>('[data-test="panel-save"]')!
    const hint = () => h.top().querySelector('[data-test="teach-standstill"]')?.textContent
    expect([save().disabled, hint()]).toEqual([true, '请在轿厢静止时示教'])
    // The disabled button points to its explanation, so a screen reader can give the reason too.
    expect(save().getAttribute('aria-describedby')).toBeTruthy()
    sensor.clearReceived()
    // A tap on the disabled button, to be sure that it is not kept and carried out once the car
    // stands.
    await tapTest(h, 'panel-save')
    // Stopped, but not yet for a second.
    sensor.freeze({ position: 1000, speed: 0, floor: 1 })
    // 600 ms after the stop is still under the required second; the 1000 ms added below take it
    // past.
    await vi.advanceTimersByTimeAsync(600)
    expect(save().disabled).toBe(true)
    await tapTest(h, 'panel-save')
    expect(sensor.receivedHex().filter((f) => !f.toLowerCase().startsWith('5a02'))).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect([save().disabled, hint()]).toEqual([false, undefined])
    await tapTest(h, 'panel-save')
    // Taught from the image answering the poll after the tap.
    await runUntil(() => sensor.receivedHex().some((f) => !f.toLowerCase().startsWith('5a02')))
    expect(sensor.receivedHex().filter((f) => !f.toLowerCase().startsWith('5a02')).map((f) => f.toLowerCase())).toEqual([frame])
  })

  // The standstill rule protects positions read from the car. One typed by hand does not depend on
  // where the car is, so it goes out at a speed of 820 too.
  it('sends a leveling position typed by hand while the car moves', async () => {
    const { h, sim } = await openSimSettings()
    const sensor = sensorOf(sim)
    sensor.freeze({ position: 7829, speed: 820, floor: 3 })
    await waitForImage()
    await tapTest(h, 'menu-9')
    await vi.advanceTimersByTimeAsync(200)
    await typeInto(h, 0, '3')
    await typeInto(h, 1, '7000')
    sensor.clearReceived()
    await tapTest(h, 'panel-save')
    await vi.advanceTimersByTimeAsync(100)
    // 03 is the floor and 001b58 is 7000; the sum of the bytes before it ends in ee.
    expect(sensor.receivedHex().filter((f) => !f.toLowerCase().startsWith('5a02')).map((f) => f.toLowerCase())).toEqual(['5a1a0403001b58ee'])
  })

  // Each row changes one parameter so that the position to be taught breaks the order lower
  // reference, floor, upper reference. In the first, teaching 1000 as the lower reference would
  // put it above an upper one of 900.
  it.each([
    {
      why: 'a lower reference at or above the upper one',
      entry: 'menu-1',
      parameters: { upperReference: 900 },
      car: { position: 1000, floor: 1 },
      toast: '下参考位置 1000 mm 应低于上参考位置 900 mm',
    },
    {
      why: 'an upper reference below the lower one',
      entry: 'menu-2',
      parameters: { lowerReference: 1500 },
      car: { position: 1000, floor: 1 },
      toast: '下参考位置 1500 mm 应低于上参考位置 1000 mm',
    },
    {
      why: 'a floor below the lower reference',
      entry: 'menu-83',
      parameters: { lowerReference: 1500 },
      car: { position: 1000, floor: 1 },
      toast: '1 层的平层位置 1000 mm 不在下参考位置 1500 mm 与上参考位置 22000 mm 之间',
    },
  ])('names what is wrong before anything is sent: $why', async ({ entry, parameters, car, toast }) => {
    const { h, sim } = await openSimSettings()
    const sensor = sensorOf(sim)
    // Only the row's own parameter is replaced; the others keep the simulation's values, such as
    // the upper reference of 22000 named in the last message.
    Object.assign(sensor.parameters, parameters)
    sensor.freeze({ ...car, speed: 0 })
    await waitForImage()
    await standStill()
    await tapTest(h, entry)
    await vi.advanceTimersByTimeAsync(200)
    if (entry === 'menu-83') await typeInto(h, 0, '1')
    sensor.clearReceived()
    await tapTest(h, 'panel-save')
    // Checked against the image answering the poll after the tap, before anything is sent.
    await runUntil(() => h.ui.toasts.length > 0)
    expect(h.ui.toasts).toEqual([toast])
    // The toast passes, while the same words stay readable in the panel.
    expect(h.top().querySelector('[data-test="panel-warning"]')?.textContent).toContain(toast)
    expect(sensor.receivedHex().filter((f) => !f.toLowerCase().startsWith('5a02'))).toEqual([])
  })

  // The comparison needs a floor the screen has already seen, so the car is first shown standing
  // at floor 2.
  it('refuses a floor below a lower floor known to the screen, naming both', async () => {
    const { h, sim } = await openSimSettings()
    const sensor = sensorOf(sim)
    // Seen standing at floor 2, whose leveling position the sensor reports.
    sensor.freeze({ position: sensor.landings[1]!, speed: 0, floor: 2 })
    await waitForImage()
    await tapTest(h, 'menu-9')
    await vi.advanceTimersByTimeAsync(200)
    await typeInto(h, 0, '3')
    // Landings count from 0, so index 1 is floor 2. The position typed for floor 3 lies 100 mm
    // below it, which the order of floors rules out.
    await typeInto(h, 1, String(sensor.landings[1]! - 100))
    sensor.clearReceived()
    await tapTest(h, 'panel-save')
    await vi.advanceTimersByTimeAsync(100)
    expect(h.ui.toasts).toEqual([`3 层的平层位置 ${sensor.landings[1]! - 100} mm 应高于 2 层的 ${sensor.landings[1]} mm`])
    expect(sensor.receivedHex().filter((f) => !f.toLowerCase().startsWith('5a02'))).toEqual([])
  })

  // Opened without a link query, the screen has no sensor to write to, and Save must say so before
  // it judges the panel's fields.
  it('asks to connect first when the screen has no sensor', async () => {
    const ble = fakeCentral()
    const h = await mountScreen('pages/setting/setting', { ble: ble.central })
    await tapTest(h, 'menu-2')
    await tapTest(h, 'panel-save')
    expect(h.ui.toasts).toEqual(['尚未连接蓝牙设备，请选择蓝牙设备进行连接'])
    expect(ble.writes().filter((w) => !w.startsWith('5a02'))).toEqual([])
  })
})

describe('panel field values', () => {
  // Empty text counts as 0, blanks around a number are ignored, and a fraction is cut off rather
  // than rounded, so 12.7 gives 12. Text that is not plain digits with at most one point gives
  // undefined, also 1e3, which JavaScript's Number would accept. Negative numbers pass here;
  // refusing them is left to the range check.
  it.each([
    ['', 0],
    ['12', 12],
    ['12.7', 12],
    ['0.5', 0],
    ['.9', 0],
    ['  42 ', 42],
    ['-3', -3],
    ['abc', undefined],
    ['1e3', undefined],
    ['12a', undefined],
    ['1.2.3', undefined],
  ])('%j has the value %s', async (input, value) => {
    const { fieldValue } = await import('@/pages/setting/panel')
    expect(fieldValue(input)).toBe(value)
  })
})


describe('settings screen link, freshness and silence', () => {
  // Brings the settings screen up over the status screen with one whole image received, floor 4
  // and 9000 mm. Several tests below check that exactly these values stay when later replies are
  // damaged.
  async function onFake() {
    const ble = fakeCentral()
    // %3A is an encoded colon. The id has to match the one the tests pass to ble.lose, or the loss
    // would concern another device.
    const h = await mountScreen('pages/device/device', { ble: ble.central, query: { deviceId: 'A4%3AC1%3A38%3A5E%3AA1%3AB2', serviceId: 'S' } })
    h.stack.push('pages/setting/setting', simLinkQuery)
    await h.settle()
    await vi.advanceTimersByTimeAsync(500)
    ble.notify(imageHex({ floor: 4, realPosition: 9000 }))
    await h.settle()
    return { ble, h }
  }
  // The attribute is text, so compare it with 'true' and 'false'; undefined means that there is no
  // header.
  const headerStale = (h: Harness) => h.top().querySelector('[data-test="live-header"]')?.getAttribute('data-stale')

  // The text in each row hides the helper of the same name inside this test, so the result is read
  // through its own function.
  it.each([
    { why: 'it landed', doorZone: 180, state: 'written', text: '已写入：传感器报告 180 mm' },
    { why: 'it did not land', doorZone: 150, state: 'notWritten', text: '未写入：传感器报告 150 mm' },
  ])('marks a write the link dropped under way unknown, and settles it from the first image once the link is back: $why', async ({ doorZone, state, text }) => {
    const { ble, h } = await onFake()
    await tapTest(h, 'menu-11')
    await vi.advanceTimersByTimeAsync(200)
    await typeInto(h, 0, '180')
    await tapTest(h, 'panel-save')
    // Lost straight after the tap, with no answer delivered: the screen cannot know whether the
    // sensor took the 180.
    ble.lose('A4:C1:38:5E:A1:B2')
    await h.settle()
    const result = () => h.top().querySelector<HTMLElement>('[data-test="panel-result"]')
    expect([result()?.dataset.state, result()?.textContent]).toEqual(['unknown', '结果未知：连接中断，恢复连接后将核对'])
    expect(h.ui.toasts).toEqual(['蓝牙连接已断开'])
    // What was typed survives the loss and is not replaced by a dash or an older value.
    expect(fieldTexts(h)).toEqual(['180'])
    // Tried again 2 s after the loss: connected, polled again, and the next image says.
    await vi.advanceTimersByTimeAsync(2500)
    // The answer to the lost command will not come any more. The door zone in this image decides
    // instead: 180 means it was written, 150 that it was not.
    ble.notify(imageHex({ doorZone }))
    await h.settle()
    expect([result()?.dataset.state, result()?.textContent]).toEqual([state, text])
    // Coming back and settling the result are shown in the panel, without a further toast.
    expect(h.ui.toasts).toEqual(['蓝牙连接已断开'])
  })

  it('tells under its header how the link fares, and that the browser gives no signal strength', async () => {
    const { ble, h } = await onFake()
    // Each round is one poll interval, 450 + 50 ms, with the image 450 ms into it. One round more
    // than the constant makes sure that a full count of polls has been completed.
    for (let i = 0; i < HEALTH_EVERY_POLLS + 1; i++) {
      await vi.advanceTimersByTimeAsync(450)
      ble.notify(imageHex({ floor: 4, realPosition: 9000 + i }))
      await vi.advanceTimersByTimeAsync(50)
    }
    await h.settle()
    // The line says what there is; that the browser gives no signal strength is among the details.
    expect(text(h, 'link-health')).toMatch(/^应答 \d+ ms · 未应答 0\/\d+$/)
    await tapTest(h, 'link-details-toggle')
    expect(text(h, 'link-details')).toContain('信号强度：浏览器不提供')
  })

  // A lost link does not throw away work: panel, typed value and screen stay, and only the status
  // screen below changes its link state.
  it('says a lost link and stays, with what was typed; the status screen under it shows it lost', async () => {
    const { ble, h } = await onFake()
    await tapTest(h, 'menu-11')
    await typeInto(h, 0, '180')
    ble.lose('A4:C1:38:5E:A1:B2')
    await h.settle()
    expect(h.ui.toasts).toEqual(['蓝牙连接已断开'])
    expect(h.stack.top?.route).toBe('pages/setting/setting')
    expect(fieldTexts(h)).toEqual(['180'])
    await tapTest(h, 'back')
    expect(h.stack.top?.route).toBe('pages/device/device')
    expect(h.top().querySelector('[data-test="link-state"]')?.textContent).toBe('(未连接)')
  })

  it('marks its header stale without a whole image for 1.5 s, and live at the next', async () => {
    const { ble, h } = await onFake()
    expect(headerStale(h)).toBe('false')
    // 2 s since the last whole image, past the limit of 1.5 s; the note gives the same 2 s as its
    // age.
    await vi.advanceTimersByTimeAsync(2000)
    expect(headerStale(h)).toBe('true')
    expect(text(h, 'stale-note')).toBe('数据未更新，上次有效数据在 2 秒前')
    ble.notify(imageHex({ floor: 5, realPosition: 9100 }))
    await h.settle()
    expect(headerStale(h)).toBe('false')
    expect([text(h, 'floor'), text(h, 'real-position')]).toEqual(['5', '9100'])
  })

  // Lamps drawn from an old image would look current, so the output panel follows the same
  // freshness as the header.
  it("dims the output panel's lamps with the header", async () => {
    const { ble, h } = await onFake()
    await tapTest(h, 'menu-13')
    const dimmed = () => h.top().querySelector('.panel')?.classList.contains('stale-lamps')
    expect(dimmed()).toBe(false)
    await vi.advanceTimersByTimeAsync(2000)
    expect(dimmed()).toBe(true)
    ble.notify(imageHex({ floor: 5 }))
    await h.settle()
    expect(dimmed()).toBe(false)
  })

  it('believes no image with a piece lost, and says its replies fail their check', async () => {
    const { ble, h } = await onFake()
    await vi.advanceTimersByTimeAsync(500)
    // Every value differs from the image before, the offsets too, so a single field taken from the
    // damaged pieces would show.
    const next = imageHex({ floor: 6, realPosition: 1234, upperLimitOffset: 150, lowerLimitOffset: 150 })
    // The image in pieces of 20 bytes, with the middle one left out on purpose.
    const [p1, , p3] = [next.slice(0, 40), next.slice(40, 80), next.slice(80)]
    ble.notify(p1)
    ble.notify(p3)
    // The beginning of yet another image, left without its end.
    ble.notify(p1)
    await tapTest(h, 'menu-3')
    await vi.advanceTimersByTimeAsync(1500)
    expect([text(h, 'floor'), text(h, 'real-position')]).toEqual(['4', '9000'])
    // The note names the cause: replies do arrive, but they do not pass their check, which is
    // different from silence.
    expect(text(h, 'stale-note')).toContain('传感器应答未通过校验')
    // The panel takes the last whole image, never one made of pieces.
    expect(fieldTexts(h)).toEqual(['0', '0'])
    // One whole image is enough to recover, even with broken pieces received before it.
    ble.notify(next)
    await h.settle()
    expect([text(h, 'floor'), text(h, 'real-position')]).toEqual(['6', '1234'])
    expect(text(h, 'stale-note') ?? '').toBe('')
  })

  it('says when the sensor does not answer a Save within 3 s, and believes no answer after that', async () => {
    const { ble, h } = await onFake()
    await tapTest(h, 'menu-11')
    // The panel fills its field shortly after opening; typing sooner could be overwritten by that.
    await vi.advanceTimersByTimeAsync(200)
    const field = h.top().querySelector<HTMLInputElement>('[data-test="field"]')!
    field.value = '150'
    field.dispatchEvent(new Event('input'))
    await tapTest(h, 'panel-save')
    // Together with the single millisecond below this pins the limit at exactly 3000 ms.
    await vi.advanceTimersByTimeAsync(2999)
    expect(h.ui.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(h.ui.toasts).toEqual(['传感器未应答，请重试'])
    // A complete refusal of the door zone command, but too late. The user has been told to try
    // again, so a second verdict would only confuse.
    ble.notify('5a1c01ff76')
    await h.settle()
    await vi.advanceTimersByTimeAsync(5000)
    expect(h.ui.toasts).toEqual(['传感器未应答，请重试'])
  })

  // The limit of 3 s holds for every command that awaits an answer, not just for a panel's Save.
  // Each row ends with its command sent and no reply delivered.
  it.each([
    ['an output choice', async (h: Harness) => {
      await tapTest(h, 'menu-13')
      await chooseOutput(h, 1, 1)
    }],
    ['clear-data', async (h: Harness) => {
      await tapTest(h, 'clear-data')
      const input = h.top().querySelector<HTMLInputElement>('[data-test="password"]')!
      input.value = '2413'
      input.dispatchEvent(new Event('input'))
      await tapTest(h, 'password-confirm')
      await tapTest(h, 'clear-data-erase')
    }],
  ])('says when the sensor does not answer %s', async (_, act) => {
    const { h } = await onFake()
    await act(h)
    await vi.advanceTimersByTimeAsync(3000)
    expect(h.ui.toasts).toEqual(['传感器未应答，请重试'])
  })

  it('counts no silence after a failed write, which says so itself', async () => {
    const { ble, h } = await onFake()
    await tapTest(h, 'menu-13')
    // From here on the polls fail as well, yet they raise no toast: the only one is for the output
    // choice.
    ble.answers.write = bleFail(10008, 'system error')
    await chooseOutput(h, 1, 1)
    // Beyond the 3 s limit, so a wait for an answer left running after the failed write would add
    // its own message.
    await vi.advanceTimersByTimeAsync(5000)
    expect(h.ui.toasts).toEqual(['设置失败'])
  })

  it('asks to connect first when clearing without a sensor', async () => {
    const ble = fakeCentral()
    const h = await mountScreen('pages/setting/setting', { ble: ble.central })
    await tapTest(h, 'clear-data')
    const input = h.top().querySelector<HTMLInputElement>('[data-test="password"]')!
    input.value = '2413'
    input.dispatchEvent(new Event('input'))
    await tapTest(h, 'password-confirm')
    // The missing sensor is noticed only at this step; the code and the question come before it.
    await tapTest(h, 'clear-data-erase')
    expect(h.ui.toasts).toEqual(['尚未连接蓝牙设备，请选择蓝牙设备进行连接'])
    expect(ble.writes().filter((w) => w.startsWith('5a37'))).toEqual([])
  })

  it('skips a poll tick while its previous write is still under way', async () => {
    const ble = fakeCentral()
    const finishers: (() => void)[] = []
    // Each write stays open until the test calls its function from the list, like a slow Bluetooth
    // stack.
    ble.central.writeValue.mockImplementation(
      () => new Promise((resolve) => finishers.push(() => resolve({ ok: true, value: undefined }))),
    )
    await mountScreen('pages/setting/setting', { ble: ble.central, query: simLinkQuery })
    // Four ticks pass during one open write. Without skipping, polls would pile up behind it.
    await vi.advanceTimersByTimeAsync(2000)
    expect(ble.writes()).toHaveLength(1)
    // Ends the open write; the next tick may then send again.
    finishers.shift()?.()
    await vi.advanceTimersByTimeAsync(500)
    expect(ble.writes()).toHaveLength(2)
  })
})

/** A ResizeObserver that reports the settings screen this wide, as the device's window would. */
function screenWidth(width: number): void {
  // Must be in place before the screen is mounted, since the screen gets its width from the
  // observer it creates. The describe blocks that use it take it away again after each test.
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private readonly report: ResizeObserverCallback) {}
      /**
       * Reports at once, inside the call, where a browser would do so later; only the width varies
       * between tests.
       */
      observe(target: Element): void {
        this.report([{ target, contentRect: { width, height: 700 } } as unknown as ResizeObserverEntry], this as never)
      }
      unobserve(): void {}
      disconnect(): void {}
    },
  )
}
/**
 * Unlike text and shown, this takes a full CSS selector, and it searches the top screen only.
 */
const el = (h: Harness, selector: string) => h.top().querySelector<HTMLElement>(selector)
const shown = (h: Harness, test: string) => el(h, `[data-test="${test}"]`) !== null
/** What a screen reader reads for an element named by aria-labelledby. */
const labelledBy = (e: Element) =>
  (e.getAttribute('aria-labelledby') ?? '')
    .split(' ')
    .map((id) => document.getElementById(id)?.textContent?.trim())
    .join(' ')

describe('settings screen on a tablet held landscape', () => {
  // Otherwise a wide layout would leak into the tests that follow.
  afterEach(() => vi.unstubAllGlobals())

  // The change of layout lies somewhere between 768 and 900 px. In the narrow layout the panel
  // replaces the menu; in the wide one a placeholder fills the panel's place until an entry is
  // chosen.
  it.each([
    [1024, true],
    [900, true],
    [768, false],
    [390, false],
  ])('at %i px puts the menu beside the panel: %s', async (width, beside) => {
    screenWidth(width)
    const { h } = await openSimSettings()
    expect(shown(h, 'panel-placeholder')).toBe(beside)
    await tapTest(h, 'menu-3')
    expect(shown(h, 'menu')).toBe(beside)
    expect(h.top().querySelectorAll('.panel')).toHaveLength(1)
    await tapTest(h, 'panel-back')
    expect(shown(h, 'menu')).toBe(true)
    expect(h.top().querySelectorAll('.panel')).toHaveLength(0)
    expect(shown(h, 'panel-placeholder')).toBe(beside)
  })

  // With the menu still visible, the entry already open can be tapped again, which the narrow
  // layout does not allow. It has to start the panel afresh too.
  it('beside the menu, shows one panel at a time, created afresh on each selection', async () => {
    screenWidth(1024)
    const { h, sim } = await openSimSettings()
    sensorOf(sim).parameters.upperLimitOffset = 1111
    await waitForImage()
    await tapTest(h, 'menu-3')
    await vi.advanceTimersByTimeAsync(200)
    await typeInto(h, 0, '77')
    expect(fieldTexts(h)[0]).toBe('77')
    await tapTest(h, 'menu-3')
    // The typed 77 is gone, and the sensor's value has not been filled in yet.
    expect(fieldTexts(h)).toEqual(['', ''])
    await vi.advanceTimersByTimeAsync(200)
    expect(fieldTexts(h)[0]).toBe('1111')
    await tapTest(h, 'menu-11')
    expect([...h.top().querySelectorAll('.panel-title')].map((t) => t.textContent)).toEqual(['门区范围设置'])
    // The mark moves with the choice, so only the entry of the open panel is announced as current.
    expect(el(h, '[data-test="menu-11"]')?.getAttribute('aria-current')).toBe('true')
    expect(el(h, '[data-test="menu-3"]')?.hasAttribute('aria-current')).toBe(false)
  })
})

describe('settings screen scroll and focus', () => {
  afterEach(() => vi.unstubAllGlobals())

  // Menu and panel share one scrolling element here, so its offset has to be reset in both
  // directions, or a panel would open halfway down.
  it('opens a panel at its top from a scrolled menu, and Back goes to the top of the menu', async () => {
    const { h } = await openSimSettings()
    const body = el(h, '.body')!
    body.scrollTop = 640
    await tapTest(h, 'menu-14')
    expect(body.scrollTop).toBe(0)
    // Focus goes to the panel's title on opening and back to the entry it came from on Back, so
    // keyboard and screen reader users keep their place.
    expect(document.activeElement?.textContent).toBe('波特率设置')
    body.scrollTop = 200
    await tapTest(h, 'panel-back')
    expect(body.scrollTop).toBe(0)
    expect(document.activeElement?.getAttribute('data-test')).toBe('menu-14')
  })

  it('beside the menu, opens each panel at its top and leaves the menu where it was', async () => {
    screenWidth(1024)
    const { h } = await openSimSettings()
    await tapTest(h, 'menu-81')
    // In the wide layout menu and panel scroll separately, so only the panel's offset may be
    // reset.
    const [menu, pane] = [el(h, '[data-test="menu"]')!, el(h, '.pane')!]
    menu.scrollTop = 300
    pane.scrollTop = 250
    await tapTest(h, 'menu-14')
    expect([menu.scrollTop, pane.scrollTop]).toEqual([300, 0])
    expect(document.activeElement?.textContent).toBe('波特率设置')
  })
})

describe('settings screen for gloves and screen readers', () => {
  // The expected names are functions of the leveling position, since that number comes from the
  // simulation and is known only once the sensor runs.
  it.each([
    ['zh-cn', (at: number) => ['运行速度 -350 mm/s', `平层位置 ${at} mm`, '故障码 7', '当前楼层 2 层', '实时位置 4321 mm'], '故障码'],
    [
      'en-us',
      (at: number) => ['Speed -350 mm/s', `Leveling position ${at} mm`, 'Error code 7', 'Current floor 2 layers', 'Real-time location 4321 mm'],
      'Error code',
    ],
  ] as const)('names every live reading with its label and unit (%s)', async (locale: Locale, names, errorLabel) => {
    const { h, sim } = await openSimSettings({ locale })
    const sensor = sensorOf(sim)
    sensor.freeze({ speed: -350, position: 4321, floor: 2 })
    sensor.settings.errorCode = 7
    await waitForImage()
    const groups = [...h.top().querySelectorAll('[data-test="live-header"] [role="group"]')]
    // Each is named by the pieces it points at, the value among them.
    const named = (g: Element) =>
      (g.getAttribute('aria-label') ?? g.getAttribute('aria-labelledby')?.split(' ').map((id) => document.getElementById(id)?.textContent).join(' '))
    expect(groups.map(named)).toEqual(names(sensor.live().floorPosition))
    expect(text(h, 'error-code')).toBe('7')
    expect(el(h, '.error')?.textContent).toContain(errorLabel)
  })

  // The names are put together from the elements that aria-labelledby points to, label first and
  // then the unit, if the field has one.
  it.each([
    ['menu-81', ['楼层总数 层', '楼层间距 mm', '当前楼层 层', '当前楼层位置 mm']],
    ['menu-1', ['传感器中的下参考位置 mm']],
    ['menu-14', ['波特率设置 KHz', 'ID号', '系统模式']],
  ])('names the fields of %s by label and unit, with a numeric keypad', async (entry, names) => {
    const { h } = await openSimSettings()
    await tapTest(h, entry)
    const inputs = [...h.top().querySelectorAll<HTMLInputElement>('[data-test="field"]')]
    expect(inputs.map(labelledBy)).toEqual(names)
    // The decimal keypad is expected on each field of the panel, also on those without a unit.
    expect(inputs.map((i) => i.inputMode)).toEqual(names.map(() => 'decimal'))
  })

  it.each(['.field-label', '.field-hint', '.unit', '.field-box'])('puts the cursor in a field on a tap on its %s', async (part) => {
    const { h } = await openSimSettings()
    await tapTest(h, 'menu-81')
    // Goes through every field, not just the first, so a label tied to the wrong input would be
    // noticed.
    for (const field of h.top().querySelectorAll('.field')) {
      field.querySelector<HTMLElement>(part)!.click()
      expect(document.activeElement).toBe(field.querySelector('input'))
    }
  })

  it('names the access-code popup and brings up the digits', async () => {
    const { h } = await openSimSettings({ locale: 'en-us' })
    await tapTest(h, 'clear-data')
    expect(el(h, '[data-test="password"]')?.closest('dialog')?.getAttribute('aria-label')).toBe('Clear data(Verify password)')
    // Digits only here, while the measurement fields ask for a decimal keypad.
    expect(el(h, '[data-test="password"]')?.getAttribute('inputmode')).toBe('numeric')
  })

  // Screen readers announce changes inside a live region they already know. A region inserted
  // together with its text may go unread.
  it('says a stale note in a polite region that is there before the note', async () => {
    const ble = fakeCentral()
    const h = await mountScreen('pages/setting/setting', { ble: ble.central, query: simLinkQuery })
    await vi.advanceTimersByTimeAsync(500)
    ble.notify(imageHex({ floor: 4 }))
    await h.settle()
    const region = el(h, '[role="status"]')
    expect(region?.textContent?.trim()).toBe('')
    await vi.advanceTimersByTimeAsync(2000)
    // Compares the element itself, not its content: the region must have been kept and filled, not
    // replaced.
    expect(el(h, '[role="status"]')).toBe(region)
    expect(region?.textContent).toContain('数据未更新')
    await tapTest(h, 'menu-11')
    expect(h.top().querySelectorAll('.panel [role="status"]')).toHaveLength(1)
    // An alert would interrupt what is being read; a polite status waits for a pause.
    expect(h.top().querySelector('[role="alert"]')).toBeNull()
  })
})

describe('toast tones', () => {
  // One shape for all the actions, so that refusing and silent can wrap any of them and the table
  // below can mix them freely.
  type Act = (h: Harness, sensor: SimulatedSensor) => Promise<void>
  const saveDoorZone = (value: string): Act => async (h) => {
    await tapTest(h, 'menu-11')
    await vi.advanceTimersByTimeAsync(200)
    await typeInto(h, 0, value)
    await tapTest(h, 'panel-save')
  }
  const tapOutput: Act = async (h) => {
    await tapTest(h, 'menu-13')
    await chooseOutput(h, 2, 1)
  }
  const clearData: Act = async (h) => {
    await tapTest(h, 'clear-data')
    const input = el(h, '[data-test="password"]') as HTMLInputElement
    input.value = '2413'
    input.dispatchEvent(new Event('input'))
    await tapTest(h, 'password-confirm')
    await tapTest(h, 'clear-data-erase')
  }
  // Switches the sensor before the action runs. The simulation still answers, but turns the
  // command down.
  const refusing = (act: Act): Act => async (h, sensor) => {
    sensor.settings.refuse = true
    await act(h, sensor)
  }
  // Loses every reply, so the action runs into the time limit instead of a refusal.
  const silent = (act: Act): Act => async (h, sensor) => {
    sensor.settings.lossRate = 1
    await act(h, sensor)
  }

  it.each([
    ['a setting taken', saveDoorZone('150'), [['设置成功', 'success']]],
    ['a setting refused', refusing(saveDoorZone('150')), [['设置失败', 'failure']]],
    ['a value out of range', saveDoorZone('0'), [['门区范围应为 1-65535 的整数', 'failure']]],
    ['a Save unanswered', silent(saveDoorZone('150')), [['传感器未应答，请重试', 'failure']]],
    ['an output choice taken', tapOutput, [['设置成功', 'success']]],
    ['an output choice refused', refusing(tapOutput), [['设置失败', 'failure']]],
    ['clear-data taken', clearData, [['设置成功', 'success']]],
    ['clear-data refused', refusing(clearData), [['设置失败', 'failure']]],
    ['clear-data unanswered', silent(clearData), [['传感器未应答，请重试', 'failure']]],
  ] as const)('shows %s in its tone', async (_, act, toasts) => {
    const { h, sim } = await openSimSettings()
    await waitForImage()
    await act(h, sensorOf(sim))
    // As long as the limit for an answer, so that the unanswered rows have their toast by now as
    // well.
    await vi.advanceTimersByTimeAsync(3000)
    // Texts and tones are kept in two lists of equal order; pairing them by index also shows a
    // toast too many.
    expect(h.ui.toasts.map((t, i) => [t, h.ui.toastTones[i]])).toEqual(toasts)
  })

  // The actions take a sensor only for the wrappers' sake and do not use it themselves, so
  // undefined can be passed here.
  it.each([
    ['a Save', (h: Harness) => saveDoorZone('150')(h, undefined as never)],
    ['clearing', (h: Harness) => clearData(h, undefined as never)],
  ])('shows %s without a sensor as a failure', async (_, act) => {
    const h = await mountScreen('pages/setting/setting', { ble: fakeCentral().central })
    await act(h)
    expect(h.ui.toastTones).toEqual(['failure'])
  })

  // The loss is reported by the link and not by an action of the user, and it must carry the
  // failure tone all the same.
  it('shows a lost link as a failure', async () => {
    const ble = fakeCentral()
    const h = await mountScreen('pages/device/device', { ble: ble.central })
    h.stack.push('pages/setting/setting', simLinkQuery)
    await h.settle()
    ble.lose('A4:C1:38:5E:A1:B2')
    await h.settle()
    expect(h.ui.toasts.map((t, i) => [t, h.ui.toastTones[i]])).toEqual([['蓝牙连接已断开', 'failure']])
  })
})
