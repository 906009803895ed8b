/*
 * Checks how the counts and dates from the server become the figures, labels and colours of the
 * overview's charts and alarm list. The helpers are called directly with edge values, and the
 * chart descriptions also go through libraryOption to see what the chart library would receive.
 * Counts may come as numbers, strings, '' or null, and an empty compound must still give drawable
 * values.
 */
import { describe, expect, it } from 'vitest'
import { libraryOption, TRACK_COLOR } from '@/components/charts/options'
import { alarmLine, bindingRateArc, carAxisMax, carFlowLine, deviceRing, fraction, houseUseArcs, listTime, monthDay, percent, residentPoints, residentsRing, trendDay, windowYear } from './overview'

describe('the residents ring', () => {
  it.each([
    // owners, tenants, party members: drawn as
    [100, 1, 0, [100, 2.02, 2.02]],
    [98, 2, 0, [98, 2, 2]],
    [50, 30, 20, [50, 30, 20]],
    [0, 0, 0, [0, 0, 0]],
  ])('draws %s owners, %s tenants and %s party members as %j', (owner, tenant, party, drawn) => {
    // Each part is drawn with at least 2 percent of the real sum: 100 + 1 + 0 is 101, so both 1
    // and 0 are raised to 2.02. With a sum of 0 the floor is 0 too.
    const points = residentPoints(owner, tenant, party)
    // The floor is a floating-point product, hence the comparison by closeness. A point beyond the
    // expected three is compared with NaN and fails.
    points.forEach((value, index) => expect(value).toBeCloseTo(drawn[index] ?? NaN, 10))
  })

  it('hands the floored values to the library, in the order and colours of the legend', () => {
    const option = libraryOption(residentsRing(100, 1, 0), 130) as { color: string[]; series: { data: { name: string; value: number }[]; radius: number[] }[] }
    expect(option.series[0]?.data.map((point) => [point.name, Math.round(point.value * 100) / 100])).toEqual([
      ['业主人数', 100],
      ['租户人数', 2.02],
      ['党员人数', 2.02],
    ])
    expect(option.color.slice(0, 3)).toEqual(['#2968FF', '#F9D66A', '#FF7C2D'])
    // The outer radius is half of the size 130 passed in, and the ring is 17 wide.
    expect(option.series[0]?.radius).toEqual([65 - 17, 65])
  })
})

describe('the house arcs', () => {
  it.each([
    [857, 1000, '0.857', '85.7%'],
    [1, 3, '0.333', '33.3%'],
    [5, 0, '0.000', '0.0%'],
    [5, '', '0.000', '0.0%'],
    [5, null, '0.000', '0.0%'],
    [0, 0, '0.000', '0.0%'],
  ])('binds %s of %j houses as %s, titled %s', (bind, house, rate, title) => {
    expect(fraction(bind, house)).toBe(rate)
    // The title is made from the rate already rounded to three decimals, so 1 of 3 goes from 0.333
    // to 33.3%.
    expect(percent(fraction(bind, house))).toBe(title)
    const arc = bindingRateArc({ bind, house, houseTenant: 0 })
    // The type check narrows the chart union for TypeScript; for another chart type the expression
    // is false and the comparison fails.
    expect(arc.type === 'arcbar' && arc.data[0]?.data).toBe(rate)
    expect(arc.type === 'arcbar' && arc.opts.title?.name).toBe(title)
  })

  it('never sends "NaN" or "Infinity" to the library for an empty compound', () => {
    // Dividing 3 by any of these gives Infinity in JavaScript, as '' and null count as 0.
    for (const house of [0, '', null]) {
      const text = JSON.stringify([libraryOption(houseUseArcs({ house, bind: 3, houseTenant: 1 }), 130), libraryOption(bindingRateArc({ house, bind: 3, houseTenant: 1 }), 130)])
      expect(text).not.toMatch(/NaN|Infinity/)
    }
  })

  it('splits the houses into self-occupied, rented and vacant arcs', () => {
    // Self-occupied is bound less rented, (8 - 3) / 10; rented is 3 / 10; vacant is what isn't
    // bound, (10 - 8) / 10. The three add up to 1.
    const arcs = houseUseArcs({ house: 10, bind: 8, houseTenant: 3 })
    expect(arcs.type === 'arcbar' && arcs.data.map((arc) => [arc.name, arc.data])).toEqual([
      ['自住', '0.500'],
      ['出租', '0.300'],
      ['空置', '0.200'],
    ])
    expect(arcs.opts).toMatchObject({ title: { name: '10' }, subtitle: { name: '房屋总数' } })
  })
})

describe('the car flow', () => {
  it.each([
    [[1, 3, 0], 5],
    [[2, 12, 7], 12],
    [[], 5],
    [[5, 5], 5],
    [[6], 6],
  ])('runs the axis for %j up to %s', (values, top) => {
    // The top is the largest value but at least 5, also for an empty list; 6 and 12 stay as they
    // are, without rounding up.
    expect(carAxisMax(values)).toBe(top)
  })

  it('labels each day by month and day and gives the library the axis of five divisions', () => {
    // The second count is a string on purpose: the series must hold the number 12.
    const line = carFlowLine([
      { DATE: '2024-06-18', RET: 2 },
      { DATE: '2024-06-19', RET: '12' },
    ])
    const option = libraryOption(line, 300) as { xAxis: { data: string[] }; yAxis: { max: number; interval: number }; series: { data: number[] }[] }
    expect(option.xAxis.data).toEqual(['06/18', '06/19'])
    expect(option.series[0]?.data).toEqual([2, 12])
    expect(option.yAxis).toMatchObject({ max: 12, interval: 12 / 5 })
    expect(monthDay('')).toBe('/')
  })
})

describe('devices and alarms', () => {
  it('draws 10 cameras with 7 online as 7 and 3, titled 10', () => {
    // The ring takes the total and the online count; the offline slice is the difference, 10 - 7.
    const ring = deviceRing('摄像头', 10, 7)
    expect(ring.type === 'ring' && ring.data.series[0]?.data.map((point) => point.value)).toEqual([7, 3])
    expect(ring.opts).toMatchObject({ title: { name: '10' }, subtitle: { name: '摄像头' } })
  })

  it.each([
    ['一级告警', '一级', '#ff3434'],
    ['二级告警', '二级', '#ff7c2d'],
    ['三级告警', '三级', '#ffe14e'],
    ['紧急', '紧急', '#ffe14e'],
  ])('shows the grade %s as [%s] in %s', (grade, name, color) => {
    // The grade loses its 告警 ending, and one that isn't known keeps its whole name and takes the
    // colour of the third grade. No year is passed here, so the time is shown without one.
    expect(alarmLine({ aGradeName: grade, aLatestDate: '2024-06-18 08:30:00' })).toEqual({ statusName: name, color, time: '06-18 08:30:00' })
  })
})

describe('days of another year', () => {
  it.each([
    // A day, this year on the server's clock, and how the trend labels it.
    ['2026-12-28', '2027', '2026/12/28'],
    ['2027-01-02', '2027', '01/02'],
    ['2027-01-02', null, '01/02'],
    ['', '2027', '/'],
  ])('labels the trend day %j of year %j as %j', (date, thisYear, label) => {
    // The year appears only when it differs from the given one. With null there is nothing to
    // compare with, and the short form is used.
    expect(trendDay(date, thisYear)).toBe(label)
  })

  it.each([
    ['2026-12-31 23:10:00', '2027', '2026-12-31 23:10:00'],
    ['2027-01-01 00:05:00', '2027', '01-01 00:05:00'],
    ['2026-12-31 23:10:00', null, '12-31 23:10:00'],
  ])('lists the time %j of year %j as %j', (time, thisYear, shown) => {
    expect(listTime(time, thisYear)).toBe(shown)
    // The alarm line must treat the year exactly as listTime does, so both are held to the same
    // expected text.
    expect(alarmLine({ aGradeName: '一级告警', aLatestDate: time }, thisYear).time).toBe(shown)
  })

  it('labels a trend across the new year with the year on the old year’s days only', () => {
    const days = ['2026-12-30', '2026-12-31', '2027-01-01', '2027-01-02']
    // No year is passed: the chart takes it from its last day, here 2027, and so the two days of
    // 2026 carry theirs.
    const line = carFlowLine(days.map((DATE) => ({ DATE, RET: 1 })))
    expect(line.type === 'line' && line.data.categories).toEqual(['2026/12/30', '2026/12/31', '01/01', '01/02'])
  })

  it('takes this year from the last of the days the server counted', () => {
    // The window starts in 2026 and ends in 2027; the year is read from END. No days, or an END
    // without a year, give null.
    expect(windowYear([{ START: '2026-12-27', END: '2027-01-02' }])).toBe('2027')
    expect(windowYear([])).toBeNull()
    expect(windowYear([{ END: 'x' }])).toBeNull()
  })
})

describe('the empty ring', () => {
  type Pie = { series: { data: unknown[]; showEmptyCircle: boolean; emptyCircleStyle: { color: string } }[] }

  // A kind without devices is no half-online ring: the library would split a sum of 0 equally.
  it.each([
    [0, 0],
    [3, 3],
  ])('draws %i devices with %i online as an empty ring only when there are none', (all, online) => {
    // Both rows have no device offline, yet only 0 of 0 loses its slices; 3 of 3 keeps an offline
    // slice of 0.
    const option = libraryOption(deviceRing('道闸', all, online), 96) as unknown as Pie
    const pie = option.series[0]!
    if (all === 0) {
      expect(pie.data).toEqual([])
      expect(pie).toMatchObject({ showEmptyCircle: true, emptyCircleStyle: { color: TRACK_COLOR } })
    } else {
      expect(pie.data).toEqual([
        { name: '在线', value: 3 },
        { name: '离线', value: 0 },
      ])
    }
  })

  it('draws no slice below nothing', () => {
    // More online than there are devices would make offline 2 - 5 = -3; it is held at 0, and the
    // online count stays as reported.
    const option = libraryOption(deviceRing('门禁', 2, 5), 96) as unknown as Pie
    expect(option.series[0]?.data).toEqual([
      { name: '在线', value: 5 },
      { name: '离线', value: 0 },
    ])
  })
})
