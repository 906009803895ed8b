/** A value a picker hands back; the select control compares them exactly. */
export type OptionValue = string | number

/** An item of a picker list. Further fields travel with it and are handed back. */
export interface PickerOption {
  label: string
  value: OptionValue
  /** The items of the next column (cascading mode); null for a leaf. */
  children?: PickerOption[] | null
  [field: string]: unknown
}

/** What a picker request completes with: the chosen item of each column, and the last of them. */
export interface PickerResult<T = PickerOption> {
  selects: T[]
  select: T
}

/** The select control's payload on confirm and cancel. */
export interface PickerPayload {
  selectedValues: OptionValue[]
  selectedOptions: (PickerOption | undefined)[]
  selectedIndexes: number[]
}

/** The select control's mode: one column, or columns that follow the choice before them. */
export type PickerMode = 'single-column' | 'mutil-column-auto'

/** Names of the fields to read from the items of a tree. */
export interface PickerProps {
  label: string
  value: string
  children: string
}
