/** The chart library, only the chart types and the renderer our charts use. */
import { LineChart, PieChart } from 'echarts/charts'
import { GridComponent, TitleComponent } from 'echarts/components'
import { init, use } from 'echarts/core'
import { CanvasRenderer } from 'echarts/renderers'

use([PieChart, LineChart, TitleComponent, GridComponent, CanvasRenderer])

export { init }
