/** The community overview: its panels' requests, and the figures and charts they draw. */
import type { ArcbarData, ArcbarOptions, ChartSpec, LineOptions, RingOptions } from '@/components/charts/options'

export const OVERVIEW_TABS = Object.freeze(['基础数据', '设备信息', '物业服务', '楼宇画像'])

/** A count as the server sent it; anything that is not a finite number is no count. */
export function count(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null
  const number = Number(value)
  return Number.isFinite(number) ? number : null
}

/** A count for a figure on screen: 0 when there is none. */
export const shown = (value: unknown): number => count(value) ?? 0

/** The residents ring's values: a share at or below 2 % of the three is drawn as 2 %, so it stays visible. */
export function residentPoints(owner: number, tenant: number, party: number): [number, number, number] {
  const sum = owner + tenant + party
  const floor = (value: number) => (sum > 0 && value / sum > 0.02 ? value : 0.02 * sum)
  return [floor(owner), floor(tenant), floor(party)]
}

/** part / whole with three decimals, as text; a whole of 0 or none gives "0.000". */
export function fraction(part: unknown, whole: unknown): string {
  const top = count(part)
  const bottom = count(whole)
  if (top === null || bottom === null || bottom === 0) return (0).toFixed(3)
  const value = top / bottom
  return Number.isFinite(value) ? value.toFixed(3) : (0).toFixed(3)
}

/** A fraction's percentage with one decimal: "0.857" gives "85.7%". */
export function percent(value: string): string {
  const number = Number(value)
  return `${(Number.isFinite(number) ? Math.round(number * 1000) / 10 : 0).toFixed(1)}%`
}

/** The top of the car-flow axis: the largest count, or 5 when that is not above 5. */
export function carAxisMax(values: readonly number[]): number {
  const largest = Math.max(0, ...values)
  return largest > 5 ? largest : 5
}

/** "2024-06-18" as "06/18". */
export function monthDay(date: unknown): string {
  const parts = String(date ?? '').split('-')
  return `${parts[1] ?? ''}/${parts[2] ?? ''}`
}

/** The year of a "YYYY-MM-DD…" text, or null when it does not begin with one. */
function yearOf(value: unknown): string | null {
  const match = /^(\d{4})-/.exec(String(value ?? ''))
  return match?.[1] ?? null
}

/**
 * This year on the server's clock: the year of the last day of the seven the server counted
 * (alias "window", `END`), so that the phone's own clock and zone decide nothing. Null when the
 * answer does not name its days.
 */
export function windowYear(rows: readonly { START?: unknown; END?: unknown }[]): string | null {
  return yearOf(rows[0]?.END)
}

/** A day of a trend: "06/18", or "2023/12/30" for a day of another year than this one. */
export function trendDay(date: unknown, thisYear: string | null): string {
  const year = yearOf(date)
  return year !== null && thisYear !== null && year !== thisYear ? `${year}/${monthDay(date)}` : monthDay(date)
}

/** A listed time without its year ("06-18 09:30:00"), but with it when it is not this year's. */
export function listTime(time: unknown, thisYear: string | null): string {
  const value = String(time ?? '')
  const year = yearOf(value)
  return year !== null && thisYear !== null && year !== thisYear ? value : value.slice(5)
}

const RING_COLORS = ['#2968FF', '#F9D66A', '#FF7C2D', '#F3F5F8']

export function residentsRing(owner: number, tenant: number, party: number): ChartSpec {
  const [a, b, c] = residentPoints(owner, tenant, party)
  const opts: RingOptions = {
    colors: RING_COLORS,
    ringWidth: 17,
    offsetAngle: -90,
    title: { name: '', fontSize: 15, color: '#666666' },
    subtitle: { name: '', fontSize: 25, color: '#7cb5ec' },
  }
  return { type: 'ring', opts, data: { series: [{ data: [{ name: '业主人数', value: a }, { name: '租户人数', value: b }, { name: '党员人数', value: c }] }] } }
}

export interface HouseCounts {
  house: unknown
  bind: unknown
  houseTenant: unknown
}

/** Derived house figures: vacant = house − bind, self-occupied = bind − rented. */
export function houseFigures({ house, bind, houseTenant }: HouseCounts): { vacant: number; selfHabitation: number } {
  return { vacant: shown(house) - shown(bind), selfHabitation: shown(bind) - shown(houseTenant) }
}

export function bindingRateArc(counts: HouseCounts): ChartSpec {
  const rate = fraction(counts.bind, counts.house)
  const opts: ArcbarOptions = {
    width: 8,
    title: { name: percent(rate), fontSize: 18, color: '#505D6F', offsetY: 0 },
    subtitle: { name: '房屋绑定率', fontSize: 11, color: '#505D6F', offsetY: 0 },
  }
  return { type: 'arcbar', opts, data: [{ name: '房屋绑定率', data: rate, color: '#2968FF' }] }
}

export function houseUseArcs(counts: HouseCounts): ChartSpec {
  const { vacant, selfHabitation } = houseFigures(counts)
  const data: ArcbarData = [
    { name: '自住', data: fraction(selfHabitation, counts.house), color: '#2968FF' },
    { name: '出租', data: fraction(counts.houseTenant, counts.house), color: '#2CD9C5' },
    { name: '空置', data: fraction(vacant, counts.house), color: '#FFE56D' },
  ]
  const opts: ArcbarOptions = {
    startAngle: 1.5,
    width: 8,
    gap: 3,
    title: { name: String(shown(counts.house)), fontSize: 18, color: '#505D6F', offsetY: -4 },
    subtitle: { name: '房屋总数', fontSize: 11, color: '#505D6F', offsetY: -3 },
  }
  return { type: 'arcbar', opts, data }
}

/** The seven days' car passes; the last day is today on the server's clock, so its year is this one. */
export function carFlowLine(rows: readonly { DATE?: unknown; RET?: unknown }[]): ChartSpec {
  const values = rows.map((row) => shown(row.RET))
  const thisYear = yearOf(rows.at(-1)?.DATE)
  const opts: LineOptions = {
    fontColor: '#9AA1A9',
    gridColor: '#E9EBF1',
    axisLabelColor: '#9AA1A9',
    axisLabelSize: 12,
    lineWidth: 4,
    yMax: carAxisMax(values),
    ySplits: 5,
  }
  return { type: 'line', opts, data: { categories: rows.map((row) => trendDay(row.DATE, thisYear)), series: [{ name: '车辆', data: values, color: '#2CD9C5' }] } }
}

/** An online/offline ring of one device kind, titled with the number of devices. */
export function deviceRing(kind: string, all: number, online: number): ChartSpec {
  return {
    type: 'ring',
    opts: {
      colors: ['#2CD9C5', '#F3F5F8'],
      ringWidth: 14,
      offsetAngle: -90,
      title: { name: String(all), fontSize: 16, color: '#2B2B2B', offsetY: -3 },
      subtitle: { name: kind, fontSize: 12, color: '#2B2B2B', offsetY: -3 },
    },
    data: { series: [{ data: [{ name: '在线', value: online }, { name: '离线', value: all - online }] }] },
  }
}

export function repairRing(completed: number, processing: number): ChartSpec {
  return {
    type: 'ring',
    opts: {
      colors: ['#2CD9C5', '#F9D66A'],
      ringWidth: 14,
      title: { name: '', fontSize: 16, color: '#2B2B2B', offsetY: -3 },
      subtitle: { name: '', fontSize: 12, color: '#2B2B2B', offsetY: -3 },
    },
    data: { series: [{ data: [{ name: '已完成', value: completed }, { name: '进行中', value: processing }] }] },
  }
}

export interface AlarmRow {
  aName?: unknown
  aGradeName?: unknown
  aLatestDate?: unknown
}

/** An alarm as listed: its grade's first two characters, their colour and the time without the year (unless it is another year's). */
export function alarmLine(row: AlarmRow, thisYear: string | null = null): { statusName: string; color: string; time: string } {
  const statusName = String(row.aGradeName ?? '').slice(0, 2)
  const color = statusName === '一级' ? '#ff3434' : statusName === '二级' ? '#ff7c2d' : '#ffe14e'
  return { statusName, color, time: listTime(row.aLatestDate, thisYear) }
}

/** The place line of the portrait after a choice in the selector's first two columns. */
export function placeTitle(first: { saName?: unknown } | undefined, second: { saName?: unknown } | undefined): string {
  return `${String(first?.saName ?? '')}${String(second?.saName ?? '')}`
}
