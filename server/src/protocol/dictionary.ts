import { sql, type Db } from '../db/database.js'
import { block, type AliasBlock } from './envelope.js'
import { InterfaceError } from './errors.js'

const TYPE_CODE = /^[A-Za-z0-9_-]{1,32}$/
const MAX_TYPES = 20

type DictRow = { CODE_ZDM: string; CODE_ZDZ: string }

/** Dictionary entries by type code, for the uiEnumList of an answer. */
export class Dictionary {
  constructor(private readonly db: Db) {}

  /**
   * One block per type code of a "627,628" list, in the order asked, the alias being the code
   * as a text; a type without entries gives an empty block.
   */
  async lookup(codeTypes: unknown): Promise<AliasBlock[]> {
    if (typeof codeTypes !== 'string') throw new InterfaceError('参数codeTypes格式错误')
    const codes = [...new Set(codeTypes.split(',').map((code) => code.trim()).filter((code) => code !== ''))]
    if (codes.length > MAX_TYPES) throw new InterfaceError(`参数codeTypes最多${MAX_TYPES}个类型`)
    for (const code of codes) {
      if (!TYPE_CODE.test(code)) throw new InterfaceError('参数codeTypes格式错误')
    }
    const blocks: AliasBlock[] = []
    for (const code of codes) {
      const rows = await this.db.all(
        sql<DictRow>`SELECT code_zdm AS "CODE_ZDM", code_zdz AS "CODE_ZDZ" FROM sys_dict WHERE code_type = ${code} ORDER BY code_sort, code_zdm`,
      )
      blocks.push(block(code, rows))
    }
    return blocks
  }
}
