import type { FastifyInstance } from 'fastify'
import { sql, type Query } from '../../server/src/db/database'

/**
 * A statement written with a "?" for each value, as the browser tests write their looks into
 * the server's database; every value is bound, never spliced into the text.
 */
function statement<Row>(text: string, values: unknown[]): Query<Row> {
  const parts = text.split('?')
  if (parts.length !== values.length + 1) throw new Error(`the statement has ${parts.length - 1} places for ${values.length} values: ${text}`)
  return sql<Row>(Object.assign([...parts], { raw: parts }) as unknown as TemplateStringsArray, ...values)
}

/** The first row of a look into the server's database. */
export function dbRowOf<Row = Record<string, unknown>>(app: FastifyInstance, text: string, ...values: unknown[]): Promise<Row | undefined> {
  return app.helin.db.get(statement<Row>(text, values))
}

/** Every row of a look into the server's database. */
export function dbRowsOf<Row = Record<string, unknown>>(app: FastifyInstance, text: string, ...values: unknown[]): Promise<Row[]> {
  return app.helin.db.all(statement<Row>(text, values))
}

/** A change a test makes itself (a scene set up, a row taken away); returns the rows changed. */
export async function dbRunOn(app: FastifyInstance, text: string, ...values: unknown[]): Promise<number> {
  return (await app.helin.db.run(statement(text, values))).changes
}
