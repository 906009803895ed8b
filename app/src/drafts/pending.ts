/**
 * Pictures taken while the upload could not reach the server. They stay on the phone under a
 * placeholder address ("local:…") that the form uses like any stored address; the submission
 * uploads them first and puts the stored addresses in place of the placeholders.
 */
const PREFIX = 'local:'
const held = new Map<string, { blob: Blob; name: string; preview: string }>()

export const LOCAL_REF = /local:[A-Za-z0-9-]{8,64}/g

export function isLocalRef(address: unknown): address is string {
  return typeof address === 'string' && address.startsWith(PREFIX)
}

function newRef(): string {
  const id = typeof crypto !== 'undefined' && 'randomUUID' in crypto ? crypto.randomUUID() : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`
  return PREFIX + id
}

/** Holds a file not yet uploaded; gives its placeholder and an address to show it from. */
export function holdLocal(blob: Blob, name: string, ref = newRef()): { ref: string; preview: string } {
  const existing = held.get(ref)
  if (existing) return { ref, preview: existing.preview }
  const preview = URL.createObjectURL(blob)
  held.set(ref, { blob, name, preview })
  return { ref, preview }
}

/** The file behind a placeholder, while this page holds it. */
export function localFile(ref: string): { blob: Blob; name: string } | undefined {
  const entry = held.get(ref)
  return entry ? { blob: entry.blob, name: entry.name } : undefined
}

/** The placeholders a text holds, in order, once each. */
export function localRefs(values: Iterable<unknown>): string[] {
  const refs = new Set<string>()
  for (const value of values) if (typeof value === 'string') for (const match of value.matchAll(LOCAL_REF)) refs.add(match[0])
  return [...refs]
}

/** Puts the stored addresses in place of the placeholders of every text parameter. */
export function fillAddresses(params: Record<string, unknown>, addresses: ReadonlyMap<string, string>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(params)) {
    out[key] = typeof value === 'string' ? value.replace(LOCAL_REF, (ref) => addresses.get(ref) ?? ref) : value
  }
  return out
}

/**
 * Whether a request failed for want of an answer (no connection, a time-out) rather than being
 * refused: the client's transport failure, by its name and its two texts.
 */
export function unanswered(err: unknown): boolean {
  return err instanceof Error && err.name === 'RequestFailure' && (err.message.startsWith('网络连接失败') || err.message.startsWith('请求超时'))
}
