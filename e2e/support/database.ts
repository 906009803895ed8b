import type { FastifyInstance } from 'fastify'
import { statement } from '../../server/test/support/statement'

/** The first row of a look into the server's database. */
export function dbRowOf<Row = Record<string, unknown>>(app: FastifyInstance, text: string, ...values: unknown[]): Promise<Row | undefined> {
  return app.helin.db.get(statement<Row>(text, ...values))
}

/** Every row of a look into the server's database. */
export function dbRowsOf<Row = Record<string, unknown>>(app: FastifyInstance, text: string, ...values: unknown[]): Promise<Row[]> {
  return app.helin.db.all(statement<Row>(text, ...values))
}

/** A change a test makes itself (a scene set up, a row taken away); returns the rows changed. */
export async function dbRunOn(app: FastifyInstance, text: string, ...values: unknown[]): Promise<number> {
  return (await app.helin.db.run(statement(text, ...values))).changes
}
