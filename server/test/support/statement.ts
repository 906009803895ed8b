import { sql, type Query } from '../../src/db/database.js'

/**
 * A statement written with a "?" for each value, as the suites (server and browser) write their
 * looks into the database; every value is bound, never spliced into the text.
 */
export function statement<Row = Record<string, unknown>>(text: string, ...values: unknown[]): Query<Row> {
  const parts = text.split('?')
  if (parts.length !== values.length + 1) throw new Error(`the statement has ${parts.length - 1} places for ${values.length} values: ${text}`)
  return sql<Row>(Object.assign([...parts], { raw: parts }) as unknown as TemplateStringsArray, ...values)
}
