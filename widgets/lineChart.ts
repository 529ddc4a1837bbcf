// A line chart of values per label, drawn by ECharts reduced to what it needs (a line, its
// grid and axes, the tooltip, zooming and panning by gesture inside the chart, and a
// description of its points for screen readers, which a canvas alone does not give). Screens
// load this module on demand, so the chart library travels only with the screen that
// draws it.
import { LineChart } from 'echarts/charts'
import { AriaComponent, DataZoomInsideComponent, GridComponent, TooltipComponent } from 'echarts/components'
import { init, use, type ComposeOption } from 'echarts/core'
import { CanvasRenderer } from 'echarts/renderers'
import type { LineSeriesOption } from 'echarts/charts'
import type { AriaComponentOption, DataZoomComponentOption, GridComponentOption, TooltipComponentOption } from 'echarts/components'

use([LineChart, GridComponent, TooltipComponent, DataZoomInsideComponent, AriaComponent, CanvasRenderer])

type Option = ComposeOption<LineSeriesOption | GridComponentOption | TooltipComponentOption | DataZoomComponentOption | AriaComponentOption>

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

/** The chart's settings for these points; kept apart from drawing so it can be read in tests. */
export function lineChartOption(p: LinePoints): Option {
  return {
    aria: { enabled: true, data: { maxCount: 31 } },
    color: ['#f04244'], // the app's accent
    grid: { left: 50, top: 50, right: 20, bottom: 30 },
    tooltip: { trigger: 'axis' },
    xAxis: { type: 'category', data: p.labels },
    yAxis: { type: 'value', name: p.valueName, splitLine: { show: false } },
    dataZoom: [{ type: 'inside', xAxisIndex: 0, start: 0, end: p.shownPercent }],
    series: [{ type: 'line', smooth: true, data: p.values.map((v) => Number(v)), label: { show: true } }],
  }
}

export function createLineChart(el: HTMLElement): DrawnLineChart {
  const chart = init(el)
  const resize = () => chart.resize()
  window.addEventListener('resize', resize)
  return {
    draw(points) {
      chart.setOption(lineChartOption(points), { notMerge: true })
    },
    dispose() {
      window.removeEventListener('resize', resize)
      chart.dispose()
    },
  }
}
