import type { OptionValue, PickerOption, PickerProps } from './types'

type Row = Record<string, unknown>

const isNone = (value: unknown) => value === undefined || value === null

/**
 * The preselected index of the shared picker: the first item whose value is exactly
 * `defaultValue` (same type), or 0 when none is; no preselection for a missing, empty, zero
 * or false `defaultValue`.
 */
export function preselectByValue(list: readonly { value?: unknown }[], defaultValue: unknown): number[] {
  if (isNone(defaultValue) || defaultValue === '' || defaultValue === 0 || defaultValue === false) return []
  return [Math.max(0, list.findIndex((item) => item.value === defaultValue))]
}

/**
 * The house-binding picker's single-column preselection: like `preselectByValue`, but every
 * value but null (and absent) is looked up, 0 and the empty text included.
 */
export function preselectAnyValue(list: readonly { value?: unknown }[], defaultValue: unknown): number[] {
  if (isNone(defaultValue)) return []
  return [Math.max(0, list.findIndex((item) => item.value === defaultValue))]
}

/** Dictionary rows as options: `label` from `CODE_ZDZ`, `value` from `CODE_ZDM` where they have none. */
export function dictionaryOptions(list: readonly Row[]): PickerOption[] {
  return list.map((item) => ({
    ...item,
    label: (isNone(item.label) ? item.CODE_ZDZ : item.label) as string,
    value: (isNone(item.value) ? item.CODE_ZDM : item.value) as OptionValue,
  }))
}

/**
 * A copy of a tree with the fields `props` names read as `label`, `value` and `children`,
 * depth first; a node without children (or with an empty list) gets `children` null.
 */
export function treeOptions(list: readonly Row[], props: PickerProps): PickerOption[] {
  return list.map((item) => {
    const children = item[props.children]
    return {
      ...item,
      label: item[props.label] as string,
      value: item[props.value] as OptionValue,
      children: Array.isArray(children) && children.length > 0 ? treeOptions(children as Row[], props) : null,
    }
  })
}

/**
 * The cascading preselection of a path of values, one per column: column by column the index
 * of the value among the children of the previous choice; none at all when any is missing.
 */
export function preselectPath(tree: readonly PickerOption[], path: unknown): number[] {
  if (!Array.isArray(path) || path.length === 0) return []
  const indexes: number[] = []
  let column: readonly PickerOption[] | null | undefined = tree
  for (const value of path) {
    const index: number = column ? column.findIndex((item) => item.value === value) : -1
    if (index < 0 || !column) return []
    indexes.push(index)
    column = column[index].children
  }
  return indexes
}

/** The select control's values for preselected indexes (a cascading tree follows each choice). */
export function valuesOf(list: readonly PickerOption[], indexes: readonly number[], cascade: boolean): OptionValue[] {
  if (!cascade) return indexes.length > 0 && list[indexes[0]] ? [list[indexes[0]].value] : []
  const values: OptionValue[] = []
  let column: readonly PickerOption[] | null | undefined = list
  for (const index of indexes) {
    const item: PickerOption | undefined = column?.[index]
    if (!item) break
    values.push(item.value)
    column = item.children
  }
  return values
}
