/** The chart library, only the chart types and the renderer our charts use. */
import { LineChart, PieChart } from 'echarts/charts'
import { GridComponent, TitleComponent } from 'echarts/components'
import { init, use } from 'echarts/core'
import { CanvasRenderer } from 'echarts/renderers'

use([PieChart, LineChart, TitleComponent, GridComponent, CanvasRenderer])

export { init }

let warmed = false

/**
 * Draws one ring and one line off screen and throws them away, once: the library's first chart
 * runs a great deal of code for the first time, and on a slow phone that is most of the time
 * from an answer to its chart. Done while the page that fetched the library ahead idles.
 */
export function warmUp(): void {
  if (warmed || typeof document === 'undefined') return
  warmed = true
  const box = document.createElement('div')
  box.style.cssText = 'position:fixed;left:-1000px;top:0;width:120px;height:120px;visibility:hidden;pointer-events:none'
  document.body.appendChild(box)
  try {
    const chart = init(box, undefined, { renderer: 'canvas' })
    chart.setOption({
      animation: false,
      title: { text: '0', subtext: '0', left: 'center', top: 'middle' },
      grid: { left: 0, right: 0, top: 0, bottom: 0 },
      xAxis: { type: 'category', data: ['a', 'b'] },
      yAxis: { type: 'value' },
      series: [
        { type: 'pie', radius: ['60%', '80%'], data: [{ value: 1 }, { value: 2 }], label: { show: false } },
        { type: 'line', data: [1, 2] },
      ],
    })
    chart.dispose()
  } finally {
    box.remove()
  }
}
