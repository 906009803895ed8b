import type { PageQuery } from './types'

/** A route split into its page path (no leading "/") and its decoded query. */
export interface ParsedRoute {
  route: string
  query: PageQuery
}

function decode(part: string): string {
  try {
    return decodeURIComponent(part)
  } catch {
    // A stray "%" is kept as typed rather than losing the whole value.
    return part
  }
}

/**
 * Parses "/pages/A/B?x=1&y=%E4%B8%AD" into its route and query. A relative address
 * ("./RedList?status=1", "../Help/Help") is resolved against the folder of `from`.
 * Query values are URI-decoded once; "+" stays a plus, as the callers encode with
 * encodeURIComponent.
 */
export function parseRoute(url: string, from?: string): ParsedRoute {
  const q = url.indexOf('?')
  let path = q >= 0 ? url.slice(0, q) : url
  const search = q >= 0 ? url.slice(q + 1) : ''
  if (path.startsWith('./') || path.startsWith('../')) {
    const base = (from ?? '').split('/').slice(0, -1)
    for (const seg of path.split('/')) {
      if (seg === '.' || seg === '') continue
      if (seg === '..') base.pop()
      else base.push(seg)
    }
    path = base.join('/')
  }
  path = path.replace(/^\/+/, '')
  const query: PageQuery = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = decode(eq >= 0 ? pair.slice(0, eq) : pair)
    query[key] = eq >= 0 ? decode(pair.slice(eq + 1)) : ''
  }
  return { route: path, query }
}
