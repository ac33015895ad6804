// Readers of a database file's shape, as the expected-schema tables write it.

import type { Row, SqliteDatabase } from '../platform/sqlite';

/** The column names of a table, in table order. */
export async function columnsOf(db: SqliteDatabase, table: string): Promise<string[]> {
  return (await db.query(`PRAGMA table_info('${table}')`)).map((r) => String(r.name));
}

/** "name TYPE[ NN][ = default][ PKn]" per column, as the expected-schema tables write them. */
export async function describeColumns(db: SqliteDatabase, table: string): Promise<string[]> {
  const rows = await db.query(`PRAGMA table_info('${table}')`);
  const pkCount = rows.filter((r) => Number(r.pk) > 0).length;
  return rows.map((r: Row) => {
    let text = `${String(r.name)} ${String(r.type)}`;
    if (Number(r.notnull) === 1) text += ' NN';
    if (r.dflt_value !== null) text += ` = ${String(r.dflt_value)}`;
    if (Number(r.pk) > 0) text += pkCount > 1 ? ` PK${Number(r.pk)}` : ' PK';
    return text;
  });
}

export async function tableNames(db: SqliteDatabase): Promise<string[]> {
  const rows = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
  return rows.map((r) => String(r.name));
}

/** "name ON table(columns)" for every index made by a statement (not the automatic ones). */
export async function indexDescriptions(db: SqliteDatabase): Promise<string[]> {
  const rows = await db.query("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name");
  const out: string[] = [];
  for (const row of rows) {
    const cols = (await db.query(`PRAGMA index_info('${String(row.name)}')`)).map((c) => String(c.name));
    out.push(`${String(row.name)} ON ${String(row.tbl_name)}(${cols.join(', ')})`);
  }
  return out;
}

/** "column -> table(column) ON DELETE action" per foreign key, composite keys joined. */
export async function foreignKeys(db: SqliteDatabase, table: string): Promise<string[]> {
  const rows = await db.query(`PRAGMA foreign_key_list('${table}')`);
  const byId = new Map<number, Row[]>();
  for (const r of rows) byId.set(Number(r.id), [...(byId.get(Number(r.id)) ?? []), r]);
  return [...byId.values()]
    .map((parts) => {
      const from = parts.map((p) => String(p.from)).join(', ');
      const to = parts.map((p) => String(p.to)).join(', ');
      const action = String(parts[0].on_delete);
      return `${from} -> ${String(parts[0].table)}(${to})${action === 'NO ACTION' ? '' : ` ${action}`}`;
    })
    .sort();
}

/** The columns of the table's UNIQUE constraints. */
export async function uniqueColumns(db: SqliteDatabase, table: string): Promise<string[]> {
  const out: string[] = [];
  for (const index of await db.query(`PRAGMA index_list('${table}')`)) {
    if (index.origin !== 'u') continue;
    const cols = await db.query(`PRAGMA index_info('${String(index.name)}')`);
    out.push(cols.map((c) => String(c.name)).join(', '));
  }
  return out;
}
