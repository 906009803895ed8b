import { sql, type Db, type Query } from '../database.js'

/**
 * Rows per statement when many are written: few round trips to the database, far below the
 * number of bound values either database takes in one statement.
 */
export const ROWS_PER_STATEMENT = 500

/** The rows in slices of `ROWS_PER_STATEMENT`, for statements that take many rows at once. */
export function chunksOf<T>(rows: readonly T[]): T[][] {
  const chunks: T[][] = []
  for (let start = 0; start < rows.length; start += ROWS_PER_STATEMENT) chunks.push(rows.slice(start, start + ROWS_PER_STATEMENT))
  return chunks
}

/**
 * Inserts rows a few hundred to a statement: `into` is the statement's head
 * (`INSERT INTO t (a, b)`), `values` gives one row's `(…)`, `tail` what follows the rows
 * (`ON CONFLICT DO NOTHING`).
 */
export async function insertRows<T>(db: Db, into: Query, rows: readonly T[], values: (row: T) => Query, tail: Query = sql``): Promise<void> {
  for (const chunk of chunksOf(rows)) await db.run(sql`${into} VALUES ${sql.join(chunk.map(values))} ${tail}`)
}

/** Inserts rows as `insertRows` does and returns their new ids (of column `idColumn`), in the order of `rows`. */
export async function insertReturningIds<T>(db: Db, into: Query, rows: readonly T[], values: (row: T) => Query, idColumn: string): Promise<number[]> {
  const ids: number[] = []
  for (const chunk of chunksOf(rows)) {
    const created = await db.all(sql<{ id: number }>`${into} VALUES ${sql.join(chunk.map(values))} RETURNING ${sql.ref(idColumn)} AS id`)
    if (created.length !== chunk.length) throw new Error(`${chunk.length} rows were inserted but ${created.length} ids came back`)
    // Both databases number the rows of one statement upwards in the order they are listed;
    // RETURNING promises no order of its own.
    ids.push(...created.map((row) => row.id).sort((a, b) => a - b))
  }
  return ids
}

/** Inserts one row with `… RETURNING x AS id` and gives its id. */
export async function insertedId(db: Db, query: Query<{ id: number }>): Promise<number> {
  const row = await db.get(query)
  if (!row) throw new Error('an insert gave back no id')
  return row.id
}
