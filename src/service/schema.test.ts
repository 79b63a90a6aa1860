/*
 * Checks the schema against itself: a column used in a table's filters or orderings must also be
 * marked readable.
 */
import { describe, expect, it } from 'vitest';
import { SCHEMA, type TableSpec } from './schema';

describe('schema', () => {
  it.each(Object.entries(SCHEMA as Record<string, TableSpec>))(
    '%s is filtered and ordered only by columns the app may read',
    (_table, spec) => {
      const readable = Object.entries(spec.columns)
        .filter(([, column]) => column.read)
        .map(([name]) => name);
      // The pattern takes the bare column name, so "order by `index` asc" gives index and "id
      // desc" gives id.
      const used = [
        ...(spec.where ?? []).flat(),
        ...(spec.orders ?? []).map((order) => /`?([a-z_]+)`? (asc|desc)$/.exec(order)![1]),
      ];
      for (const column of used) expect(readable).toContain(column);
    },
  );
});
