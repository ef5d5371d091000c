/**
 * The least a screen can do with the live status: a notification every 500 ms, 40 ms after
 * the poll (the simulated sensor's latency), and one number of it written into the page. The
 * benchmark measures the screens against this page.
 *
 * The benchmark hands over the car's course with `floorBench.start`. By default the page
 * replays the replies a simulated sensor gives along it, worked out before the first one is
 * shown, so the page pays for nothing but the notification. With `?source=sim` it polls the
 * simulated sensor itself, as the screens do, and the benchmark drives that car as it drives
 * theirs; that shows what the simulation costs.
 */
import {
  createSimulatedCentral,
  exposeSimulation,
  NOTIFICATION_SIZE,
  SimulatedSensor,
  SIM_NOTIFY_ID,
  SIM_SENSOR_ID,
  SIM_SERVICE_ID,
  SIM_WRITE_ID,
  type FreezeValues,
} from '@/platform/ble/simulated'
import { hexStringToBytes, LIVE_STATUS_QUERY } from '@/protocol'

const POLL_MS = 500
const LATENCY_MS = 40

const out = document.getElementById('position') as HTMLElement
const query = hexStringToBytes(LIVE_STATUS_QUERY)
let notifications = 0

function show(value: Uint8Array): void {
  notifications += 1
  // Real position, bytes 9 to 11, big-endian: one number, no checks.
  out.textContent = String(((value[9] ?? 0) << 16) | ((value[10] ?? 0) << 8) | (value[11] ?? 0))
}

const fromSimulation = new URLSearchParams(location.search).get('source') === 'sim'

if (fromSimulation) {
  const central = createSimulatedCentral()
  exposeSimulation(central)
  central.addValueListener(SIM_SENSOR_ID, SIM_SERVICE_ID, SIM_NOTIFY_ID, ({ value }) => show(value))
  void central.setNotify(SIM_SENSOR_ID, SIM_SERVICE_ID, SIM_NOTIFY_ID, true).then(() => {
    setInterval(() => void central.writeValue(SIM_SENSOR_ID, SIM_SERVICE_ID, SIM_WRITE_ID, query), POLL_MS)
  })
}

/** Replies along the course, one per poll, over and over. */
function replay(course: readonly FreezeValues[]): void {
  const sensor = new SimulatedSensor({ deviceId: SIM_SENSOR_ID, name: '' })
  const replies = course.map((step) => {
    sensor.freeze(step)
    return sensor.liveStatusReply()
  })
  let next = 0
  setInterval(() => {
    const reply = replies[next++ % replies.length]
    if (reply) setTimeout(() => show(reply), LATENCY_MS)
  }, POLL_MS)
}

/** A sensor of its own, to tell how many notifications the answer to a frame takes. */
const counter = new SimulatedSensor({ deviceId: 'counter', name: '' })

declare global {
  interface Window {
    floorBench?: {
      start(course: readonly FreezeValues[]): void
      notifications(): number
      piecesOf(frameHex: string): number
    }
  }
}

window.floorBench = {
  start(course) {
    if (!fromSimulation) replay(course)
  },
  notifications: () => notifications,
  piecesOf(frameHex) {
    const reply = counter.receive(hexStringToBytes(frameHex))
    counter.clearReceived()
    return reply ? Math.ceil(reply.length / NOTIFICATION_SIZE) : 0
  },
}
