import { watch, type Ref, type WatchSource } from 'vue'
import type { Row } from '@/utils/result'

/** A resident of a house as the record interface answers it; other fields are kept as received. */
export interface ResidentRow extends Row {
  piId?: unknown
  hiId?: unknown
  piName?: unknown
  isHouseholder?: unknown
  hpRelation?: unknown
  hpRelationName?: unknown
  hiName?: unknown
  checkTime?: unknown
  piFace?: unknown
  piIdNumber?: unknown
  piPhone?: unknown
  checker?: unknown
  checkPhoto?: unknown
}

/** The relation code of a tenant. */
export const TENANT = 10

/** The badge beside a resident's name: "户主" for the householder, else the relation in its own style. */
export function relationBadge(row: ResidentRow): { text: string; kind: 'householder' | 'owner' | 'tenant' | 'member' } {
  if (Number(row.isHouseholder) === 1) return { text: '户主', kind: 'householder' }
  const text = String(row.hpRelationName ?? '')
  const relation = Number(row.hpRelation)
  if (relation === 0) return { text, kind: 'owner' }
  if (relation === TENANT) return { text, kind: 'tenant' }
  return { text, kind: 'member' }
}

/** A list of addresses joined with ","; empty for an empty text. */
export function splitAddresses(list: unknown): string[] {
  const text = typeof list === 'string' ? list : ''
  return text === '' ? [] : text.split(',')
}

/** A house name without the compound's name in front (its first occurrence). */
export function withoutCompound(hiName: unknown, compound: unknown): string {
  const name = String(hiName ?? '')
  const prefix = String(compound ?? '')
  return prefix === '' ? name : name.replace(prefix, '')
}

/** A key-person label of a resident. */
export interface Label {
  codeZdm: string
  codeZdz: string
}

/** The label codes as the save interface takes them: in chip order, joined with ","; "" for none. */
export function plTypesOf(labels: readonly Label[]): string {
  return labels.map((label) => label.codeZdm).join(',')
}

export interface LabelSaver {
  /** The record's labels are on the screen: from now on every change is saved. */
  shown(): void
  /** The page closes: the set is sent once more, if the labels were ever shown. */
  close(): void
}

/**
 * Sends the whole label set after every redraw that follows a change of what the record shows
 * (`labels`, and whatever `alsoWatch` reads), and once more on close. Nothing is sent before
 * the record's own labels have been shown: until then `labels` holds nothing of the resident,
 * and sending it would wipe the stored labels.
 */
export function useLabelSaver(labels: Ref<Label[]>, send: (plTypes: string) => void, alsoWatch?: WatchSource): LabelSaver {
  let ready = false
  watch(
    alsoWatch ? [labels, alsoWatch] : [labels],
    () => {
      if (ready) send(plTypesOf(labels.value))
    },
    { deep: true, flush: 'post' },
  )
  return {
    shown() {
      if (ready) return
      ready = true
      send(plTypesOf(labels.value))
    },
    close() {
      if (ready) send(plTypesOf(labels.value))
    },
  }
}
