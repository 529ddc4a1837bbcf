// The gestures of a line chart inside its plot: one finger or the mouse pans the label range,
// two fingers or the wheel zoom it, within the labels there are.
import uPlot from 'uplot'
import { panned, zoomed, type ShownRange } from './chartRange'

/** the chart the gestures move: its plot (none before the first draw) and how many labels it has */
export interface GestureTarget {
  plot: () => uPlot | null
  labelCount: () => number
}

export interface Gestures {
  target: GestureTarget
  /** the pointers down on the plot, by id, with their last x */
  down: Map<number, number>
  /** the distance of the two fingers at the last move of a pinch; 0 when none */
  lastPinch: number
}

export function createGestures(target: GestureTarget): Gestures {
  return { target, down: new Map(), lastPinch: 0 }
}

/** Listens to the pointers and the wheel on the plot's surface. */
export function listenToGestures(g: Gestures, over: HTMLElement): void {
  over.addEventListener('pointerdown', (e) => pointerDown(g, e))
  over.addEventListener('pointermove', (e) => pointerMove(g, e))
  over.addEventListener('pointerup', (e) => pointerUp(g, e))
  over.addEventListener('pointercancel', (e) => pointerUp(g, e))
  over.addEventListener('wheel', (e) => wheel(g, e), { passive: false })
}

const range = ({ target }: Gestures): ShownRange => ({ min: target.plot()?.scales.x.min ?? 0, max: target.plot()?.scales.x.max ?? 0 })
const show = ({ target }: Gestures, r: ShownRange) => target.plot()?.setScale('x', r)

/** label positions per CSS pixel of the plot */
function perPixel(g: Gestures): number {
  const plot = g.target.plot()
  return plot ? (range(g).max - range(g).min) / (plot.bbox.width / uPlot.pxRatio) : 0
}

function positionAt({ target }: Gestures, clientX: number): number {
  const plot = target.plot()
  if (!plot) return 0
  const left = plot.over.getBoundingClientRect().left
  return plot.posToVal(clientX - left, 'x')
}

function pinchWidth({ down }: Gestures): number {
  const [a, b] = [...down.values()]
  return Math.abs((a ?? 0) - (b ?? 0))
}

function pointerDown(g: Gestures, e: PointerEvent): void {
  g.down.set(e.pointerId, e.clientX)
  g.target.plot()?.over.setPointerCapture?.(e.pointerId)
  if (g.down.size === 2) g.lastPinch = pinchWidth(g)
}

function pointerMove(g: Gestures, e: PointerEvent): void {
  const before = g.down.get(e.pointerId)
  if (before === undefined) return
  g.down.set(e.pointerId, e.clientX)
  if (g.down.size === 1) {
    show(g, panned(range(g), (before - e.clientX) * perPixel(g), g.target.labelCount()))
  } else if (g.down.size === 2) {
    pinchMove(g)
  }
}

function pinchMove(g: Gestures): void {
  const width = pinchWidth(g)
  if (g.lastPinch > 0 && width > 0) {
    const [a, b] = [...g.down.values()]
    show(g, zoomed(range(g), g.lastPinch / width, positionAt(g, ((a ?? 0) + (b ?? 0)) / 2), g.target.labelCount()))
  }
  g.lastPinch = width
}

function pointerUp(g: Gestures, e: PointerEvent): void {
  g.down.delete(e.pointerId)
  g.lastPinch = g.down.size === 2 ? pinchWidth(g) : 0
}

function wheel(g: Gestures, e: WheelEvent): void {
  e.preventDefault()
  show(g, zoomed(range(g), e.deltaY > 0 ? 1.2 : 1 / 1.2, positionAt(g, e.clientX), g.target.labelCount()))
}
