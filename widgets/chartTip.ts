// The tooltip of a line chart: the label and value at the touched point, over the plot.
import type uPlot from 'uplot'

export function createChartTip(): HTMLDivElement {
  const tip = document.createElement('div')
  tip.className = 'line-chart-tip'
  tip.setAttribute('aria-hidden', 'true')
  Object.assign(tip.style, {
    position: 'absolute',
    display: 'none',
    padding: '4px 8px',
    borderRadius: '4px',
    background: 'rgba(50, 50, 50, 0.85)',
    color: '#fff',
    fontSize: '12px',
    whiteSpace: 'nowrap',
    pointerEvents: 'none',
    transform: 'translate(-50%, -120%)',
  })
  return tip
}

/** shows the point under the cursor, or hides the tip when the cursor left the plot */
export function showChartTip(tip: HTMLElement, u: uPlot, labels: string[], values: (string | number)[]): void {
  const i = u.cursor.idx
  if (i === null || i === undefined || u.cursor.left === undefined || u.cursor.left < 0) {
    tip.style.display = 'none'
    return
  }
  tip.textContent = `${labels[i] ?? ''}  ${String(values[i] ?? '')}`
  tip.style.left = `${u.valToPos(i, 'x')}px`
  tip.style.top = `${u.valToPos(Number(values[i]), 'y')}px`
  tip.style.display = 'block'
}
