export interface CountedTextareaProps {
  /** The text (v-model). */
  modelValue: string
  /** Most characters the field takes; the counter shows how many of them are used. */
  maxlength: number
  placeholder: string
  /** Id of the field, for a visible `<label for>` of the form. */
  id?: string
  /** Name a screen reader reads, where the form shows no label of its own. */
  label?: string
  /** Height of the field in CSS pixels. @default 110 */
  height?: number
  /** `data-test` of the counter, for the tests that read it. */
  countTest?: string
  /** A thin grey border on white instead of the grey well, for fields on a white popup. */
  bordered?: boolean
}
