import { isIPv6 } from 'node:net'
import type { FastifyRequest } from 'fastify'

/** The base of requests that reached no socket (in-process requests): the loopback address. */
const NO_CONNECTION_BASE = 'http://127.0.0.1'

const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443 }

function isLoopback(address: string): boolean {
  return address === '::1' || /^(?:::ffff:)?127\./i.test(address)
}

/** An address as the host part of a URL: IPv4 as mapped IPv6 unmapped, IPv6 in brackets. */
function urlHost(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address)
  if (mapped?.[1]) return mapped[1]
  return isIPv6(address) ? `[${address.replace('%', '%25')}]` : address
}

/**
 * The base address for absolute links in answers (upload addresses, icons, banners): the
 * configured one, or else this server's own address and port as the connection reached them,
 * which is the listening address (on a server listening on every interface, the interface the
 * phone used). The Host header is the sender's to choose and is never written into an answer,
 * with one allowed name: "localhost" on a loopback connection to the same port, so that a
 * browser on this machine gets addresses of the origin it opened.
 */
export function baseUrlOf(request: FastifyRequest, publicBase: string | undefined): string {
  if (publicBase) return publicBase
  const socket = request.raw.socket
  const { localAddress, localPort } = socket
  if (!localAddress || !localPort) return NO_CONNECTION_BASE
  const protocol = request.protocol
  // One connection carries many calls with the same Host and protocol: worked out once for them.
  const host = request.headers.host ?? ''
  const known = lastBase.get(socket)
  if (known && known.host === host && known.protocol === protocol) return known.base
  const base = baseOf(protocol, localAddress, localPort, host)
  lastBase.set(socket, { host, protocol, base })
  return base
}

const lastBase = new WeakMap<object, { host: string; protocol: string; base: string }>()

function baseOf(protocol: string, localAddress: string, localPort: number, hostHeader: string): string {
  const port = localPort === DEFAULT_PORTS[protocol] ? '' : `:${localPort}`
  const asked = /^localhost(?::(\d{1,5}))?$/i.exec(hostHeader)
  const askedPort = asked ? Number(asked[1] ?? DEFAULT_PORTS[protocol]) : undefined
  const host = asked && askedPort === localPort && isLoopback(localAddress) ? 'localhost' : urlHost(localAddress)
  return `${protocol}://${host}${port}`
}
