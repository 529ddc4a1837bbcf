// A line chart of values per label, drawn by uPlot: one smoothed line, each point labelled
// with its value, a tooltip with the value at the touched label, a value axis named above it
// without grid lines, and the label range zoomed and panned by gestures inside the chart (one
// finger or the mouse pans, two fingers or the wheel zoom) with no slider. The container
// carries a description of the points for screen readers, which a canvas alone does not
// give. Screens load this module on demand, so the chart library travels only with the
// screen that draws it.
import uPlot from 'uplot'
import 'uplot/dist/uPlot.min.css'
import { firstShown } from './chartRange'
import { createGestures, listenToGestures, type Gestures } from './chartGestures'
import { createChartTip, showChartTip } from './chartTip'

export interface LinePoints {
  labels: string[]
  values: (string | number)[]
  /** the name of the value axis */
  valueName: string
  /** the part of the label range shown at first, in percent: 100 shows all of it */
  shownPercent: number
}

export interface DrawnLineChart {
  /** draws these points anew */
  draw(points: LinePoints): void
  dispose(): void
}

const ACCENT = '#f04244' // the app's accent
const TEXT = '#333'
const FONT = '12px sans-serif'
/** inner margins around the plot, in CSS pixels */
export const MARGINS = { left: 50, top: 50, right: 20, bottom: 30 } as const

/** What a screen reader hears for these points: the axis name, then each label with its value. */
export function describePoints(p: LinePoints): string {
  return `${p.valueName}。${p.labels.map((label, i) => `${label}：${String(p.values[i] ?? '')}`).join('，')}`
}

/** The chart's settings for these points at this size; kept apart from drawing so it can be read in tests. */
export function lineChartOptions(p: LinePoints, width: number, height: number): uPlot.Options {
  const first = firstShown(p.labels.length, p.shownPercent)
  const labelAt = (i: number) => (Number.isInteger(i) ? (p.labels[i] ?? '') : '')
  return {
    width,
    height,
    padding: [MARGINS.top, MARGINS.right, 0, 0],
    legend: { show: false },
    cursor: { y: false, points: { size: 8 }, drag: { x: false, y: false } },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    // the label range starts at its first view and from there follows the gestures only
    scales: { x: { time: false, auto: false, min: first.min, max: first.max, range: (_u, min, max) => [min, max] } },
    axes: [
      {
        size: MARGINS.bottom,
        grid: { show: false },
        stroke: TEXT,
        font: FONT,
        incrs: [1, 2, 3, 5, 7, 10, 15],
        space: 36,
        values: (_u, splits) => splits.map(labelAt),
      },
      { size: MARGINS.left, grid: { show: false }, stroke: TEXT, font: FONT },
    ],
    series: [{}, { stroke: ACCENT, width: 2, points: { show: true, size: 5, fill: ACCENT }, paths: uPlot.paths.spline?.() }],
  }
}

function dataOf(p: LinePoints): uPlot.AlignedData {
  return [p.labels.map((_, i) => i), p.values.map((v) => Number(v))]
}

/** the value of each point written above it, and the axis name above the value axis */
function drawLabels(u: uPlot, p: LinePoints) {
  const ctx = u.ctx
  const ratio = uPlot.pxRatio
  const { min = 0, max = 0 } = u.scales.x
  ctx.save()
  ctx.font = `${12 * ratio}px sans-serif`
  ctx.fillStyle = TEXT
  ctx.textAlign = 'left'
  ctx.fillText(p.valueName, u.bbox.left - (MARGINS.left - 8) * ratio, u.bbox.top - 14 * ratio)
  ctx.textAlign = 'center'
  p.values.forEach((v, i) => {
    if (i < min || i > max) return
    const x = u.valToPos(i, 'x', true)
    const y = u.valToPos(Number(v), 'y', true)
    ctx.fillText(String(v), x, y - 8 * ratio)
  })
  ctx.restore()
}

/** one chart on its container: the points drawn, the plot drawing them, its tooltip and gestures */
interface LineChart {
  el: HTMLElement
  points: LinePoints
  plot: uPlot | null
  tip: HTMLDivElement
  gestures: Gestures
}

export function createLineChart(el: HTMLElement): DrawnLineChart {
  const chart: LineChart = {
    el,
    points: { labels: [], values: [], valueName: '', shownPercent: 100 },
    plot: null,
    tip: createChartTip(),
    gestures: createGestures({ plot: () => chart.plot, labelCount: () => chart.points.labels.length }),
  }
  const resize = () => chart.plot?.setSize({ width: el.clientWidth || 320, height: el.clientHeight || 300 })
  window.addEventListener('resize', resize)
  el.setAttribute('role', 'img')
  return {
    draw(p) {
      chart.points = p
      el.setAttribute('aria-label', describePoints(p))
      chart.gestures.down.clear()
      build(chart)
    },
    dispose() {
      window.removeEventListener('resize', resize)
      chart.plot?.destroy()
      chart.plot = null
    },
  }
}

/** a new plot of the chart's points, with its labels, tooltip, shown range and gestures */
function build(chart: LineChart): void {
  const { el, points } = chart
  chart.plot?.destroy()
  const options = lineChartOptions(points, el.clientWidth || 320, el.clientHeight || 300)
  options.hooks = {
    draw: [(u) => drawLabels(u, points)],
    setCursor: [(u) => showChartTip(chart.tip, u, points.labels, points.values)],
    setScale: [(u, key) => key === 'x' && markShown(el, u, points.labels)],
  }
  const plot = new uPlot(options, dataOf(points), el)
  chart.plot = plot
  plot.over.style.touchAction = 'none'
  plot.over.append(chart.tip)
  listenToGestures(chart.gestures, plot.over)
}

/** the first and last label in view, on the container, so what the chart shows can be read */
function markShown(el: HTMLElement, u: uPlot, labels: string[]): void {
  const { min = 0, max = 0 } = u.scales.x
  const first = labels[Math.max(Math.ceil(min), 0)] ?? ''
  const last = labels[Math.min(Math.floor(max), labels.length - 1)] ?? ''
  el.dataset.shown = `${first}~${last}`
}
