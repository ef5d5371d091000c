/**
 * The trend's chart over uPlot. Only the trend loads this module, when it is first opened, so
 * neither uPlot nor its style sheet is part of the first screen.
 */
import uPlot from 'uplot'
import 'uplot/dist/uPlot.min.css'
import type { TrendData, TrendMarker, TrendMarkerKind } from './trendBuffer'

export interface TrendColours {
  speed: string
  position: string
  axis: string
  grid: string
  markers: Record<TrendMarkerKind, string>
}

export interface TrendChartOptions {
  width: number
  height: number
  labels: { speed: string; position: string }
  colours: TrendColours
}

export interface TrendChart {
  /** Draws these samples and markers in place of what was drawn. */
  show(data: TrendData, markers: readonly TrendMarker[]): void
  resize(width: number, height: number): void
  recolour(colours: TrendColours): void
  destroy(): void
}

/** Line pattern of each kind of marker, in CSS px: told apart by shape and dash, not by colour alone. */
export const markerDash: Record<TrendMarkerKind, number[]> = {
  'error-code': [],
  outputs: [6, 3],
  command: [2, 3],
}

/** The shape at the top of a marker's line, centred on x, y (canvas px), r its half size. */
function markerShape(ctx: CanvasRenderingContext2D, kind: TrendMarkerKind, x: number, y: number, r: number): void {
  ctx.beginPath()
  if (kind === 'error-code') {
    ctx.moveTo(x - r, y - r)
    ctx.lineTo(x + r, y - r)
    ctx.lineTo(x, y + r)
    ctx.closePath()
    ctx.fill()
  } else if (kind === 'outputs') {
    ctx.moveTo(x, y - r)
    ctx.lineTo(x + r, y)
    ctx.lineTo(x, y + r)
    ctx.lineTo(x - r, y)
    ctx.closePath()
    ctx.stroke()
  } else {
    ctx.rect(x - r * 0.8, y - r * 0.8, r * 1.6, r * 1.6)
    ctx.fill()
  }
}

const two = (n: number) => String(n).padStart(2, '0')
/** Epoch seconds as the clock shows them, HH:MM:SS: two minutes need no date. */
function clockOf(seconds: number): string {
  const d = new Date(seconds * 1000)
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

const size = (n: number, least: number) => Math.max(least, Math.floor(Number.isFinite(n) ? n : least))

export function createTrendChart(host: HTMLElement, options: TrendChartOptions): TrendChart {
  let colours = options.colours
  let markers: readonly TrendMarker[] = []

  function drawMarkers(u: uPlot): void {
    const ctx = u.ctx
    const { left, top, width, height } = u.bbox
    const px = uPlot.pxRatio || 1
    const r = 5 * px
    const rowHeight = 14 * px
    /** Where each row of labels is taken up to, canvas px: a label goes in the first row it clears. */
    const rows = [-Infinity, -Infinity, -Infinity]
    ctx.save()
    ctx.font = `${11 * px}px sans-serif`
    ctx.textBaseline = 'top'
    for (const m of markers) {
      const x = u.valToPos(m.at / 1000, 'x', true)
      if (!Number.isFinite(x) || x < left || x > left + width) continue
      const colour = colours.markers[m.kind]
      ctx.strokeStyle = colour
      ctx.fillStyle = colour
      ctx.lineWidth = 1.5 * px
      ctx.setLineDash(markerDash[m.kind].map((d) => d * px))
      ctx.beginPath()
      ctx.moveTo(x, top + 2 * r)
      ctx.lineTo(x, top + height)
      ctx.stroke()
      ctx.setLineDash([])
      markerShape(ctx, m.kind, x, top + r, r)
      if (m.label) {
        // Beside its line, on the side with room; one that fits no row is left to the list below.
        const textWidth = ctx.measureText(m.label).width
        const textX = x + r + textWidth + 2 * px > left + width ? x - r - textWidth - 2 * px : x + r + 2 * px
        const row = rows.findIndex((end) => textX > end + 4 * px)
        if (row >= 0) {
          rows[row] = textX + textWidth
          ctx.fillText(m.label, textX, top + 2 * px + row * rowHeight)
        }
      }
    }
    ctx.restore()
  }

  const plot = new uPlot(
    {
      width: size(options.width, 200),
      height: size(options.height, 120),
      legend: { show: false },
      cursor: { show: false, drag: { x: false, y: false, setScale: false } },
      scales: { x: { time: true }, speed: { auto: true }, position: { auto: true } },
      series: [
        {},
        {
          label: options.labels.speed,
          scale: 'speed',
          stroke: () => colours.speed,
          width: 2,
          points: { show: false },
        },
        {
          label: options.labels.position,
          scale: 'position',
          stroke: () => colours.position,
          width: 2,
          dash: [7, 4],
          points: { show: false },
        },
      ],
      axes: [
        {
          stroke: () => colours.axis,
          grid: { stroke: () => colours.grid, width: 1 },
          ticks: { show: false },
          space: 64,
          values: (_u, splits) => splits.map((s) => clockOf(s)),
        },
        {
          scale: 'speed',
          label: 'mm/s',
          labelSize: 18,
          stroke: () => colours.speed,
          grid: { stroke: () => colours.grid, width: 1 },
          ticks: { show: false },
          size: 48,
        },
        {
          scale: 'position',
          label: 'mm',
          labelSize: 18,
          side: 1,
          stroke: () => colours.position,
          grid: { show: false },
          ticks: { show: false },
          size: 60,
        },
      ],
      hooks: { draw: [drawMarkers] },
    },
    [[], [], []],
    host,
  )

  return {
    show(data, shown) {
      markers = shown
      plot.setData([data.x, data.speed, data.position])
    },
    resize(width, height) {
      plot.setSize({ width: size(width, 200), height: size(height, 120) })
    },
    recolour(next) {
      colours = next
      plot.redraw(false, true)
    },
    destroy() {
      plot.destroy()
    },
  }
}
