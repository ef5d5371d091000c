import { ref, watch, type Ref } from 'vue'
import { ErrCode, type BleCentral, type BleDevice, type BleError } from '@/platform/bleCentral'
import type { ScreenStack } from '@/platform/ui/screenStack'
import type { UiHost } from '@/platform/uiHost'
import type { Catalog } from '@/texts'
import type { SensorLinks } from '@/sensor'
import { log } from '@/log'

export const SCAN_TICK_MS = 100
export const SCAN_TICKS = 100

/**
 * The discovery screen's scan: 10 s of devices heard, with its progress; ended early by a tap
 * on a row, by Bluetooth switched off, by the screen hidden or closed; started again when the
 * app going to the background (the iOS Bluetooth prompt, Control Center) stopped it and the
 * screen is still in front when the app is back. No lost link is tried again while it runs.
 */
export function useScan(parts: {
  ble: BleCentral
  ui: UiHost
  stack: ScreenStack
  scale: Readonly<Ref<Catalog['scale']>>
  links: SensorLinks
  alive: () => boolean
  /** Opening the adapter failed: a refused permission, Bluetooth off, or no Bluetooth at all. */
  adapterFailed(error: BleError): void
}) {
  const { ble, ui, stack, scale, links } = parts
  const devices = ref<BleDevice[]>([])
  /**
   * A scan runs: its progress shows above the list, which stays in reach, so that a row already
   * found can be tapped (the scan stops at the tap).
   */
  const scanning = ref(false)
  /** A new number with each scan: its progress bar starts again from empty. */
  const scanNumber = ref(0)
  /** A scan has ended on this screen: an empty list then says what to check. */
  const searched = ref(false)

  // A connect would disturb a scan, or on iOS be taken over by it.
  watch(scanning, (on) => links.setScanning(on))

  let counter = SCAN_TICKS
  let timer: ReturnType<typeof setInterval> | undefined
  /** Bumped by each scan and by whatever ends one, so late answers of an older scan change nothing. */
  let run = 0
  /** A scan is being started or runs (the 10 s may run on after a scan that failed). */
  let live = false
  /**
   * The stack's revision when the app going to the background stopped a live scan; the scan
   * starts again when the app is back with this screen still in front, the stack unchanged.
   * Undefined when nothing is to start again.
   */
  let resumeAt: number | undefined

  function onDeviceFound(batch: BleDevice[]): void {
    if (parts.alive()) devices.value.push(...batch)
  }

  function clearTimer(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  async function start(): Promise<void> {
    clearTimer()
    const thisRun = ++run
    live = true
    resumeAt = undefined
    devices.value = []
    counter = SCAN_TICKS
    // Registered once, before the scan starts: a device chooser can report before the first tick.
    ble.onDeviceFound(onDeviceFound)
    timer = setInterval(() => {
      counter -= 1
      if (counter <= 0) void stop()
    }, SCAN_TICK_MS)
    scanning.value = true
    scanNumber.value += 1

    const opened = await ble.openAdapter()
    // Hidden (the iOS Bluetooth prompt makes the app inactive) or closed meanwhile: no scan starts.
    if (thisRun !== run) return
    if (!opened.ok) {
      log('打开蓝牙适配器失败', opened.error)
      live = false
      scanning.value = false
      parts.adapterFailed(opened.error)
      return
    }
    const started = await ble.startScan()
    if (thisRun !== run) {
      // Started all the same, with nobody left to stop it (unless a newer scan of this screen runs).
      if (started.ok && !started.value.finished && timer === undefined) void ble.stopScan()
      return
    }
    if (!started.ok) {
      log('搜索设备失败', started.error)
      live = false
      scanning.value = false
      if (started.error.errCode === ErrCode.scanTooOften) ui.showToast(scale.value.scan_too_often, 'failure')
      else if (started.error.errCode === ErrCode.notAvailable) ui.showToast(scale.value.bluetooth_off, 'failure')
      return
    }
    log('搜索设备成功', started.value)
    // A device chooser that has closed reports nothing more: the scan is over.
    if (started.value.finished) await stop()
  }

  async function stop(): Promise<void> {
    clearTimer()
    live = false
    if (scanning.value) searched.value = true
    scanning.value = false
    const result = await ble.stopScan()
    if (result.ok) log('停止搜索设备成功', result)
    else log('停止搜索设备失败', result)
  }

  /** Ends a scan that runs (a row was tapped): a platform connects badly while it scans. */
  async function halt(): Promise<void> {
    if (timer === undefined) return
    run += 1
    await stop()
  }

  /**
   * Bluetooth switched off while a scan runs: Android's scan goes on "running" and hears nothing,
   * so the scan ends here and the screen says why the list stays empty.
   */
  const stopWatchingAdapter = ble.onAdapterState((poweredOn) => {
    if (poweredOn || !live || !parts.alive()) return
    run += 1
    void stop()
    ui.showToast(scale.value.bluetooth_off, 'failure')
  })

  return {
    devices,
    scanning,
    scanNumber,
    searched,
    start,
    halt,
    /** The screen came to the front again: a scan the app's going away stopped starts again. */
    shown(): void {
      if (resumeAt === undefined) return
      const resume = resumeAt === stack.revision
      resumeAt = undefined
      if (resume) void start()
    },
    /** The screen was hidden: its scan stops; only the app going to the background is undone later. */
    hidden(): void {
      if (live && !stack.inForeground) resumeAt = stack.revision
      // A scan still being started would run on unseen, and nothing would stop it.
      run += 1
      if (timer !== undefined) void stop()
    },
    /** The screen closes: the scan ends, and nothing of it is left listening. */
    async end(): Promise<void> {
      stopWatchingAdapter()
      links.setScanning(false)
      run += 1
      await stop()
    },
  }
}
