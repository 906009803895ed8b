import { isIPv4, isIPv6 } from 'node:net'

/**
 * The sender a limit is kept for, from a request's address: an IPv4 address as it is, and an
 * IPv6 address by its /64 network, since one machine is given a whole /64 and could otherwise
 * take a fresh address for every try. IPv4 addresses written as IPv6 ("::ffff:10.0.0.5") count
 * as IPv4.
 */
export function sourceOf(address: string | undefined): string {
  if (!address) return 'unknown'
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address)
  if (mapped?.[1]) return mapped[1]
  if (isIPv4(address)) return address
  if (!isIPv6(address)) return address
  const [head = '', tail = ''] = address.split('::')
  const front = head === '' ? [] : head.split(':')
  const back = tail === '' ? [] : tail.split(':')
  const groups = address.includes('::') ? [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back] : front
  return `${groups
    .slice(0, 4)
    .map((group) => group.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`
}
