/*
 * Fixes the display texts of the page filters: dates and elapsed times, comma lists, birth dates
 * read from identity numbers, and masked phone numbers, identity numbers and names. The clock is
 * frozen at NOW, and the elapsed-time tables hold stamps computed back from that same moment, so
 * the results do not depend on when the tests run. A last block compares formatDate with dayjs
 * itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogSink } from '@/runtime/log'
import {
  current,
  filters,
  formatDate,
  formatDates,
  formatName,
  formatPhone,
  getBirth,
  hideMiddle,
  intercept,
  items,
  showtime,
} from './filters'

// 5 March 2021, 09:07:02 local time: single-digit fields show whether numbers are padded.
const NOW = new Date(2021, 2, 5, 9, 7, 2)
const SECOND = 1000
const HOUR = 3600 * SECOND
const DAY = 24 * HOUR

/** A time stamp `ms` before the fake now. */
const ago = (ms: number) => NOW.getTime() - ms

/** The same moment as a local "YYYY-MM-DD HH:mm:ss" text, as the server sends dates. */
function asText(ms: number): string {
  // getMonth counts from 0, hence the added 1 below. The text drops milliseconds, which loses
  // nothing here since NOW and the offsets used are whole seconds.
  const d = new Date(ms)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})

afterEach(() => {
  vi.useRealTimers()
  setLogSink()
})

describe('formatDate', () => {
  // The number 0 counts as empty here, so the stamp of 1 January 1970 shows as a slash and not as
  // a date.
  it.each<[unknown]>([[''], [null], [undefined], [0]])('shows "/" for the empty value %j', (value) => {
    expect(formatDate(value)).toBe('/')
  })

  it('formats a date-time text in the given pattern', () => {
    expect(formatDate('2021-03-05 14:20:00', 'YYYY-MM-DD')).toBe('2021-03-05')
  })

  it('formats a time stamp with the default pattern in local time', () => {
    expect(formatDate(NOW.getTime())).toBe('2021-03-05 09:07:02')
  })

  it('keeps characters that are not tokens', () => {
    expect(formatDate('2021-03-05 14:20:00', 'MM月DD日 HH:mm')).toBe('03月05日 14:20')
  })

  it('shows "/" for a text that is not a date', () => {
    expect(formatDate('soon')).toBe('/')
  })
})

describe('formatDates', () => {
  // The first step lies at 300 seconds. Within a unit the count is rounded down: 3599 seconds are
  // 59.98 minutes and give 59, and 359 days at 30 days a month are 11.97 and give 11. A future
  // stamp reads like a fresh one.
  it.each([
    ['299 seconds ago', ago(299 * SECOND), '刚刚'],
    ['300 seconds ago', ago(300 * SECOND), '5分钟前'],
    ['3599 seconds ago', ago(3599 * SECOND), '59分钟前'],
    ['1 hour ago', ago(HOUR), '1小时前'],
    ['23.9 hours ago', ago(23.9 * HOUR), '23小时前'],
    ['25 hours ago', ago(25 * HOUR), '1天前'],
    ['29 days ago', ago(29 * DAY), '29天前'],
    ['40 days ago', ago(40 * DAY), '1个月前'],
    ['359 days ago', ago(359 * DAY), '11个月前'],
    ['400 days ago', ago(400 * DAY), '1年前'],
    ['a day in the future', ago(-DAY), '刚刚'],
  ])('shows a date %s as %s', (_name, stamp, expected) => {
    expect(formatDates(stamp)).toBe(expected)
  })

  it('reads a date-time text', () => {
    expect(formatDates(asText(ago(2 * HOUR)))).toBe('2小时前')
  })

  it.each<[unknown]>([['not a date'], [null], [undefined], ['']])('gives the empty text for %j', (value) => {
    expect(formatDates(value)).toBe('')
  })
})

describe('showtime', () => {
  // Minutes start earlier than in formatDates: 90 seconds already read as 1 minute. Weeks are
  // rounded up, so 7 days are 1 week, 8 days (1.14) are 2 and 30 days (4.29) are 5, while 40 days
  // read as 1 month.
  it.each([
    ['30 seconds ago', ago(30 * SECOND), '刚刚'],
    ['90 seconds ago', ago(90 * SECOND), '1分钟前'],
    ['10 minutes ago', ago(600 * SECOND), '10分钟前'],
    ['90 minutes ago', ago(90 * 60 * SECOND), '1小时前'],
    ['2 hours ago', ago(2 * HOUR), '2小时前'],
    ['30 hours ago', ago(30 * HOUR), '昨天'],
    ['3 days ago', ago(3 * DAY), '3天前'],
    ['7 days ago', ago(7 * DAY), '1周前'],
    ['8 days ago', ago(8 * DAY), '2周前'],
    ['30 days ago', ago(30 * DAY), '5周前'],
    ['40 days ago', ago(40 * DAY), '1个月前'],
    // Future dates leave the day rules to formatDates.
    ['an hour in the future', ago(-HOUR), '刚刚'],
  ])('shows a time stamp %s as %s', (_name, stamp, expected) => {
    expect(showtime(stamp)).toBe(expected)
  })

  it('reads a "YYYY-MM-DD HH:mm:ss" text', () => {
    expect(showtime(asText(ago(3 * DAY)))).toBe('3天前')
  })

  it.each<[unknown]>([['not a date'], [undefined]])('logs and gives the empty text for %j', (value) => {
    const lines: string[] = []
    setLogSink((message) => lines.push(message))
    expect(showtime(value)).toBe('')
    expect(lines).toEqual(['不是有效日期格式'])
  })
})

describe('intercept', () => {
  it.each<[unknown, string[]]>([
    ['a,b,,c', ['a', 'b', '', 'c']],
    ['one', ['one']],
    ['', ['']],
  ])('splits %j into %j', (text, expected) => {
    expect(intercept(text)).toEqual(expected)
  })
})

describe('current and items', () => {
  it('gives now as year:month:day hour:minute:second without padding', () => {
    expect(current()).toBe('2021:3:5 9:7:2')
  })

  it('gives today as year-month-day without padding and with a trailing space', () => {
    expect(items()).toBe('2021-3-5 ')
  })
})

describe('getBirth', () => {
  // The length picks the layout. With 15 characters, 850312 starts at the seventh and gets 19 in
  // front; with 18, the seventh to fourteenth already hold 19850312.
  it.each<[string, unknown, string]>([
    ['a 15-character number, with the century 19', '110105850312123', '1985-03-12'],
    ['an 18-character number', '11010519850312123X', '1985-03-12'],
    ['a 16-character number', '1101051985031212', ''],
    ['the empty text', '', ''],
    ['an absent number', undefined, ''],
  ])('reads %s', (_name, number, expected) => {
    expect(getBirth(number)).toBe(expected)
  })
})

describe('formatPhone', () => {
  // The first three and the last four characters stand around four stars. In shorter texts these
  // slices overlap: 12345 gives 123 and 2345.
  it.each<[string, unknown, string]>([
    ['an 11-digit mobile number', '13812345678', '138****5678'],
    ['a 2-character text', '12', '12****12'],
    ['a 5-character text', '12345', '123****2345'],
    ['the empty text', '', '无'],
    ['an absent number', null, '无'],
  ])('masks %s', (_name, phone, expected) => {
    expect(formatPhone(phone)).toBe(expected)
  })
})

describe('hideMiddle', () => {
  // The stars match the number of characters between the first and the last, so 18 characters give
  // 16 stars and the length is kept.
  it.each<[string, unknown, string]>([
    ['an 18-character identity number', '11010519850312123X', `1${'*'.repeat(16)}X`],
    ['4 characters', 'abcd', 'a**d'],
    ['3 characters', 'abc', '无'],
    ['1 character', 'a', '无'],
    ['the empty text', '', '无'],
    ['an absent text', undefined, '无'],
  ])('masks %s', (_name, text, expected) => {
    expect(hideMiddle(text)).toBe(expected)
  })
})

describe('formatName', () => {
  // A 2-character name hides its second character, the longer ones what lies between first and
  // last. An empty name gives undefined, not the placeholder of the other two masks.
  it.each<[string, unknown, string | undefined]>([
    ['a 1-character name', '张', '张'],
    ['a 2-character name', '张三', '张*'],
    ['a 3-character name', '张三丰', '张*丰'],
    ['a 4-character name', '欧阳娜娜', '欧**娜'],
    ['the empty text', '', undefined],
    ['an absent name', null, undefined],
  ])('masks %s', (_name, name, expected) => {
    expect(formatName(name)).toBe(expected)
  })
})

describe('filters', () => {
  it('registers every filter by name with formatDate first', () => {
    // Object.keys follows insertion order, so this comparison fixes the order as well as the
    // names.
    expect(Object.keys(filters)).toEqual([
      'formatDate',
      'formatDates',
      'showtime',
      'intercept',
      'current',
      'items',
      'getBirth',
      'formatPhone',
      'hideMiddle',
      'formatName',
    ])
    expect(filters.formatPhone).toBe(formatPhone)
  })
})

describe('formatDate reads and writes dates as dayjs does', () => {
  // The start does without dayjs; the pages that still use it must show the same dates.
  it.each([
    '2024-03-05 07:08:09',
    '2024-3-5 7:8:9',
    '2024/03/05 07:08',
    '2024-03-05',
    '2024-03-05T07:08:09',
    '2024-03-05T07:08:09.123',
    '2024-03-05T07:08:09Z',
    '2024-03-05T07:08:09+08:00',
    '20240305',
    '2024',
    1709593689000,
    new Date(2024, 1, 29, 23, 59, 59),
    'not a date',
    '2024-13-45 99:99:99',
  ])('%s', async (value) => {
    const { default: dayjs } = await import('dayjs')
    // The patterns cover padded and unpadded tokens; the brackets mark their content as literal
    // text, since a bare letter a is a token to dayjs.
    for (const pattern of ['YYYY-MM-DD HH:mm:ss', 'YYYY-MM-DD', 'MM-DD HH:mm', 'YYYY年M月D日 H:m:s', '[at] HH:mm']) {
      // For an invalid date dayjs writes a notice of its own where formatDate shows a slash, so
      // validity is asked first.
      const expected = dayjs(value).isValid() ? dayjs(value).format(pattern) : '/'
      expect(formatDate(value, pattern), pattern).toBe(expected)
    }
  })
})
