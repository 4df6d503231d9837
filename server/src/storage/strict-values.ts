import {
  OperationNodeTransformer,
  type KyselyPlugin,
  type PrimitiveValueListNode,
  type QueryId,
  type ValueNode,
} from 'kysely';

/** The place of a value that a compiled query is given at each run (compiled.ts); checked then. */
export class ValueSlot {
  readonly name: string;
  constructor(name: string) {
    this.name = name;
  }
}

export function check(value: unknown): void {
  if (value === null || value === undefined || Buffer.isBuffer(value) || value instanceof ValueSlot)
    return;
  if (['string', 'number', 'bigint', 'boolean'].includes(typeof value)) return;
  throw new TypeError(`a ${typeof value} cannot be stored in a column`);
}

class ValueCheck extends OperationNodeTransformer {
  protected override transformValue(node: ValueNode, queryId?: QueryId): ValueNode {
    check(node.value);
    return super.transformValue(node, queryId);
  }

  protected override transformPrimitiveValueList(
    node: PrimitiveValueListNode,
    queryId?: QueryId,
  ): PrimitiveValueListNode {
    node.values.forEach(check);
    return super.transformPrimitiveValueList(node, queryId);
  }
}

/**
 * `pg` turns an object or array into JSON text without a word, where SQLite
 * refuses it. None of our columns holds JSON, so such a value is a fault and
 * fails here the same way on both engines instead of being stored.
 */
export const strictValues: KyselyPlugin = {
  transformQuery: ({ node, queryId }) => new ValueCheck().transformNode(node, queryId),
  transformResult: async ({ result }) => result,
};
