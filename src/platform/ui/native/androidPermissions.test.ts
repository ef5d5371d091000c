/*
 * Checks how Android permissions are routed, asked for and reported. The first groups call the
 * pure functions `permissionRoute` and `permissionAnswer` with fixed API levels and plugin states;
 * the later ones go through `createAndroidPermissions`, whose plugin calls land in the fakes. Each
 * test sets the fakes up first, then calls, then reads either the result or what the fakes
 * recorded. The fakes are renewed before each test, so no answer or recorded call carries over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createAndroidPermissions, permissionAnswer, permissionRoute, type AndroidPermissions, type PluginPermissionState } from './androidPermissions'
import { resetFakes, type Fakes } from '../../../../test-support/fakePlugins'
import { SCAN_PERMISSIONS } from '../../scanPermissions'

// Vitest moves this call above the imports, so the factory loads the fakes with its own dynamic
// import; a name imported at the top of the file might not be set yet when it runs.
vi.mock('@capacitor-community/bluetooth-le', async () => (await import('../../../../test-support/fakePlugins')).bluetoothLeModule)

/** The permissions the discovery screen asks for, in its order. */
const SIX = [...SCAN_PERMISSIONS]
/**
 * The plugin's aliases carry no prefix, so stripped names can be compared with them directly, and
 * the tables stay readable.
 */
const short = (names: string[]) => names.map((n) => n.replace('android.permission.', ''))

/**
 * Undefined while the `it.each` tables are built, so a table row may reach it only inside a
 * function that runs during the test.
 */
let fakes: Fakes
beforeEach(() => {
  fakes = resetFakes()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

// The rows for 30 and 31 sit on either side of the switch at `ANDROID_12`; 29 and 35 show that the
// answer holds further away from it.
describe('which permissions an Android version asks for', () => {
  it.each([
    [29, ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN'], ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'], []],
    [30, ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN'], ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'], []],
    [31, ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'], ['BLUETOOTH', 'BLUETOOTH_ADMIN'], []],
    [35, ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'], ['BLUETOOTH', 'BLUETOOTH_ADMIN'], []],
  ])('API %i: asks %j; %j need nothing; %j cannot be asked', (sdk, ask, notApplicable, unreachable) => {
    // `as const` keeps each entry a pair of name and kind, which the filters below take apart.
    const routes = short(SIX).map((name) => [name, permissionRoute(`android.permission.${name}`, sdk).kind] as const)
    // Filtering keeps the order of `SIX`, so the three comparisons check the order as well as the
    // membership.
    expect(routes.filter(([, k]) => k === 'ask').map(([n]) => n)).toEqual(ask)
    expect(routes.filter(([, k]) => k === 'notApplicable').map(([n]) => n)).toEqual(notApplicable)
    expect(routes.filter(([, k]) => k === 'unreachable').map(([n]) => n)).toEqual(unreachable)
  })

  // CAMERA matches no case of the switch and falls to its default, whatever the API level.
  it('cannot ask for a permission the plugin does not declare', () => {
    expect(permissionRoute('android.permission.CAMERA', 34)).toEqual({ kind: 'unreachable' })
  })

  it('asks for every permission the app declares on some Android version, so none is declared in vain', () => {
    // 23 and 30 take the branch before Android 12, 31 and 35 the one from it on. BLUETOOTH is
    // asked for only in the first pair, BLUETOOTH_SCAN only in the second, so both sides are
    // needed.
    const neverAsked = SIX.filter((name) => ![23, 30, 31, 35].some((sdk) => permissionRoute(name, sdk).kind === 'ask'))
    expect(neverAsked).toEqual([])
  })
})

describe('the three outcomes', () => {
  // Keyed by alias, as the plugin answers. BLUETOOTH and BLUETOOTH_ADMIN are left out because API
  // 33 counts them as granted without looking up a state.
  const all = (state: PluginPermissionState) =>
    Object.fromEntries(['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'].map((a) => [a, state]))

  // The two old Bluetooth permissions count towards `granted` in each row: with both nearby-device
  // permissions denied, 2 location + 2 not applicable = 4. With no states at all, only those 2
  // remain, and a missing state lands in `deniedPresent`, since the dialog may still be shown.
  it.each([
    ['all granted', all('granted'), { granted: 6, deniedPresent: [], deniedAlways: [] }],
    ['location refused this time', { ...all('granted'), ACCESS_FINE_LOCATION: 'prompt-with-rationale' }, { granted: 5, deniedPresent: ['ACCESS_FINE_LOCATION'], deniedAlways: [] }],
    ['nearby devices refused for good', { ...all('granted'), BLUETOOTH_SCAN: 'denied', BLUETOOTH_CONNECT: 'denied' }, { granted: 4, deniedPresent: [], deniedAlways: ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'] }],
    ['never answered', {}, { granted: 2, deniedPresent: ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'], deniedAlways: [] }],
  ] as const)('Android 13, %s', (_case, states, expected) => {
    const answer = permissionAnswer(SIX, 33, states)
    expect(answer.granted).toHaveLength(expected.granted)
    expect(short(answer.deniedPresent)).toEqual(expected.deniedPresent)
    expect(short(answer.deniedAlways)).toEqual(expected.deniedAlways)
  })

  it('Android 11 counts the Android 12 permissions as granted', () => {
    // BLUETOOTH_SCAN and BLUETOOTH_CONNECT have no state here and are still granted, because their
    // route is settled before the states are read.
    const answer = permissionAnswer(SIX, 30, { ACCESS_FINE_LOCATION: 'granted', ACCESS_COARSE_LOCATION: 'granted', BLUETOOTH: 'granted', BLUETOOTH_ADMIN: 'granted' })
    expect(answer).toEqual({ granted: SIX, deniedPresent: [], deniedAlways: [] })
  })
})

describe('asking through the plugin', () => {
  it.each([
    [33, ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']],
    [29, ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN']],
  ])('API %i asks for %j in one request', async (sdk, aliases) => {
    const result = await createAndroidPermissions(() => sdk).request(SIX)
    // `requested` holds one list per plugin call, so a single inner list proves that the aliases
    // went out together.
    expect(fakes.permissions.requested).toEqual([aliases])
    // A failed result turns the expression into `false`, which does not equal the empty list, so
    // the failure shows here too.
    expect(result.ok && result.value.deniedPresent).toEqual([])
  })

  it('reports the refusals the dialog gave', async () => {
    // Only the refusals are set; the expectations below rely on the fake granting the rest.
    fakes.permissions.answers = { ACCESS_FINE_LOCATION: 'denied', BLUETOOTH_CONNECT: 'prompt-with-rationale' }
    const result = await createAndroidPermissions(() => 34).request(SIX)
    expect(result.ok && short(result.value.deniedAlways)).toEqual(['ACCESS_FINE_LOCATION'])
    expect(result.ok && short(result.value.deniedPresent)).toEqual(['BLUETOOTH_CONNECT'])
  })

  it('fails with the message when the request itself fails', async () => {
    // The rejection must come back as a result with `ok: false`; `request` does not throw it to
    // the caller.
    fakes.permissions.requestError = new Error('Missing the following permissions in AndroidManifest.xml')
    expect(await createAndroidPermissions(() => 34).request(SIX)).toEqual({
      ok: false,
      error: 'Missing the following permissions in AndroidManifest.xml',
    })
  })

  it('takes an unknown Android version for Android 12 or later', async () => {
    // An unknown level falls back to 31. Below that, BLUETOOTH_SCAN would be not applicable and
    // missing from the request.
    await createAndroidPermissions(() => undefined).request(SIX)
    expect(fakes.permissions.requested[0]).toContain('BLUETOOTH_SCAN')
  })
})

describe('checking', () => {
  it.each([
    ['granted, location on', 'granted', true, true],
    // A permission granted is granted; location services are asked on their own.
    ['granted, location off', 'granted', false, true],
    ['refused this time', 'prompt-with-rationale', true, false],
    ['never asked', undefined, true, false],
  ] as const)('fine location %s → %s', async (_case, state, locationOn, expected) => {
    // A row without a state leaves the fake's own default; `check` answers true only for exactly
    // `granted`.
    if (state) fakes.permissions.states.ACCESS_FINE_LOCATION = state
    // Varied to show that `check` does not depend on location services.
    fakes.ble.locationEnabled = locationOn
    expect(await createAndroidPermissions(() => 34).check('android.permission.ACCESS_FINE_LOCATION')).toBe(expected)
  })

  // The arrange steps are functions because `fakes` is set only when the test runs. Only an answer
  // of exactly `false` counts as off, so a failing call reports "not off".
  it.each([
    ['on', () => {}, false],
    ['off', () => (fakes.ble.locationEnabled = false), true],
    // Cannot tell: the scan shows whether results come.
    ['not to be asked', () => fakes.ble.fail('isLocationEnabled', 'no location manager'), false],
  ])('location services %s → off: %s', async (_case, arrange, off) => {
    arrange()
    expect(await createAndroidPermissions(() => 34).locationServicesOff()).toBe(off)
  })

  it('counts a permission the Android version does not have as granted', async () => {
    // At API 34 the route is not applicable, so `check` answers before it asks the plugin.
    expect(await createAndroidPermissions(() => 34).check('android.permission.BLUETOOTH')).toBe(true)
  })
})

describe('the settings pages', () => {
  it.each([
    ['app', (p: AndroidPermissions) => p.openAppSettings(), 'openAppSettings'],
    ['location', (p: AndroidPermissions) => p.openLocationSettings(), 'openLocationSettings'],
  ])('opens the %s settings, and settles when the page cannot be opened', async (_case, open, page) => {
    await open(createAndroidPermissions(() => 34))
    // Read before the failing call is made, so the list holds just the one page opened
    // successfully.
    expect(fakes.ble.calls).toEqual([page])
    fakes.ble.fail(page, 'no activity')
    // The failure is caught and logged inside `open`, so a caller need not handle a rejection.
    await expect(open(createAndroidPermissions(() => 34))).resolves.toBeUndefined()
  })
})
