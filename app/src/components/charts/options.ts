/**
 * Our chart options, as the overview states them (ring, arc bar, line: colours, widths, titles,
 * axes), and their translation into the chart library's options. Nothing here imports the
 * library, so the translation is tested without a canvas and the library stays in the chart's chunk.
 */

export interface ChartText {
  name?: string
  fontSize?: number
  color?: string
  /** Vertical offset in pixels, negative upwards. */
  offsetY?: number
}

export interface RingOptions {
  colors: readonly string[]
  /** Width of the ring in pixels. */
  ringWidth: number
  /** Where the first point starts, in degrees from 12 o'clock, clockwise; -90 starts at 9 o'clock. */
  offsetAngle?: number
  title?: ChartText
  subtitle?: ChartText
}

export interface ArcbarOptions {
  title?: ChartText
  subtitle?: ChartText
  /** Start of every arc in half turns from 3 o'clock, clockwise: 1.5 is 12 o'clock. @default 1.5 */
  startAngle?: number
  /** Width of each arc and the gap between arcs, in pixels. */
  width: number
  gap?: number
}

export interface LineOptions {
  fontColor: string
  /** Grid line colour of both axes. */
  gridColor: string
  /** Label colour and size of both axes. */
  axisLabelColor: string
  axisLabelSize: number
  lineWidth: number
  yMax: number
  ySplits: number
}

export interface RingData {
  series: readonly { data: readonly { name: string; value: number }[] }[]
}
export type ArcbarData = readonly { name: string; data: string; color: string }[]
export interface LineData {
  categories: readonly string[]
  series: readonly { name: string; data: readonly number[]; color: string }[]
}

export type ChartSpec =
  | { type: 'ring'; opts: RingOptions; data: RingData }
  | { type: 'arcbar'; opts: ArcbarOptions; data: ArcbarData }
  | { type: 'line'; opts: LineOptions; data: LineData }

type Option = Record<string, unknown>

/** The unfilled part of an arc bar, and the whole of a ring that has nothing to show. */
export const TRACK_COLOR = '#EEF1F6'

/** The library's title block for a centred title and subtitle; none when both are empty. */
function centreTitle(title: ChartText | undefined, subtitle: ChartText | undefined, size: number): Option[] {
  const text = title?.name ?? ''
  const subtext = subtitle?.name ?? ''
  if (text === '' && subtext === '') return []
  return [
    {
      text,
      subtext,
      left: 'center',
      // Centred as a block, then moved by the title's offset.
      top: Math.round(size / 2 - ((title?.fontSize ?? 15) + (subtext === '' ? 0 : (subtitle?.fontSize ?? 12) + 2)) / 2 - 6 + (title?.offsetY ?? 0)),
      itemGap: Math.max(0, 2 + (subtitle?.offsetY ?? 0) - (title?.offsetY ?? 0)),
      textStyle: { fontSize: title?.fontSize ?? 15, color: title?.color ?? '#666666', fontWeight: 'normal' },
      subtextStyle: { fontSize: subtitle?.fontSize ?? 12, color: subtitle?.color ?? '#666666' },
    },
  ]
}

/** A fraction as the arc bar carries it (text); anything that is not a finite number counts as 0. */
export function readFraction(value: string): number {
  const fraction = Number(value)
  if (!Number.isFinite(fraction)) return 0
  return Math.min(1, Math.max(0, fraction))
}

function ringOption(opts: RingOptions, data: RingData, size: number): Option {
  const points = (data.series[0]?.data ?? []).map((point) => ({ name: point.name, value: Number.isFinite(point.value) && point.value > 0 ? point.value : 0 }))
  // Points that add up to nothing are drawn as an empty ring: the library would share the
  // circle out equally among them (a kind with no devices would look half online).
  const empty = points.every((point) => point.value === 0)
  const outer = size / 2
  return {
    animation: false,
    color: [...opts.colors],
    title: centreTitle(opts.title, opts.subtitle, size),
    legend: { show: false },
    tooltip: { show: false },
    series: [
      {
        type: 'pie',
        radius: [Math.max(0, outer - opts.ringWidth), outer],
        center: ['50%', '50%'],
        // Our offset counts from 12 o'clock clockwise; the library's angle from 3 o'clock anticlockwise.
        startAngle: 90 - (opts.offsetAngle ?? 0),
        label: { show: false },
        labelLine: { show: false },
        silent: true,
        avoidLabelOverlap: false,
        showEmptyCircle: true,
        emptyCircleStyle: { color: TRACK_COLOR },
        data: empty ? [] : points,
      },
    ],
  }
}

function arcbarOption(opts: ArcbarOptions, data: ArcbarData, size: number): Option {
  const gap = opts.gap ?? 0
  // Half turns from 3 o'clock clockwise, as degrees from 3 o'clock anticlockwise.
  const start = -180 * (opts.startAngle ?? 1.5)
  const series = data.flatMap((arc, index) => {
    const outer = size / 2 - index * (opts.width + gap)
    const fraction = readFraction(arc.data)
    const ring = { type: 'pie', radius: [Math.max(0, outer - opts.width), outer], center: ['50%', '50%'], silent: true, label: { show: false }, labelLine: { show: false } }
    return [
      // The track, then the arc over it.
      { ...ring, name: `${arc.name}-track`, startAngle: 90, data: [{ value: 1, itemStyle: { color: TRACK_COLOR } }] },
      {
        ...ring,
        name: arc.name,
        startAngle: start,
        clockwise: true,
        data: [
          { name: arc.name, value: fraction, itemStyle: { color: arc.color } },
          { name: '', value: 1 - fraction, itemStyle: { color: 'transparent' } },
        ],
      },
    ]
  })
  return { animation: false, title: centreTitle(opts.title, opts.subtitle, size), legend: { show: false }, tooltip: { show: false }, series }
}

function lineOption(opts: LineOptions, data: LineData): Option {
  const axisLabel = { color: opts.axisLabelColor, fontSize: opts.axisLabelSize }
  const gridLine = { show: true, lineStyle: { color: opts.gridColor, type: 'solid' } }
  return {
    animation: false,
    textStyle: { color: opts.fontColor },
    legend: { show: false },
    tooltip: { show: false },
    grid: { left: 36, right: 16, top: 16, bottom: 28 },
    xAxis: { type: 'category', boundaryGap: false, data: [...data.categories], axisLabel, splitLine: gridLine, axisLine: { lineStyle: { color: opts.gridColor } }, axisTick: { show: false } },
    yAxis: { type: 'value', min: 0, max: opts.yMax, interval: opts.yMax / opts.ySplits, axisLabel: { ...axisLabel, formatter: (value: number) => String(Math.round(value * 10) / 10) }, splitLine: gridLine },
    series: data.series.map((line) => ({
      type: 'line',
      name: line.name,
      data: [...line.data],
      smooth: true,
      showSymbol: false,
      silent: true,
      label: { show: false },
      lineStyle: { width: opts.lineWidth, color: line.color },
      itemStyle: { color: line.color },
    })),
  }
}

/** The library's options for one of our charts drawn in a square (ring, arc bar) or box of `size` pixels. */
export function libraryOption(spec: ChartSpec, size: number): Option {
  switch (spec.type) {
    case 'ring':
      return ringOption(spec.opts, spec.data, size)
    case 'arcbar':
      return arcbarOption(spec.opts, spec.data, size)
    case 'line':
      return lineOption(spec.opts, spec.data)
  }
}
