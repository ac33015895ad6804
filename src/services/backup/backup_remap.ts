/*
 * Hands the rows of a whole database to one owner and one branch. It takes the table names from
 * SQLite's catalogue, asks for each table's columns, and runs a single UPDATE without a WHERE on
 * tables that have a listed column.
 */
import { devLog } from '../../platform/dev_log';
import type { SqlArg, SqlExecutor } from '../../platform/sqlite';

const OWNER_COLUMNS = ['owner_id', 'tenant_id', 'codigo_empresa'];
const BRANCH_COLUMNS = ['codigo_sucursal', 'branch_id'];

function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Every row of every table with an owner column is given to `ownerId`; branches become 'DEFAULT'. */
export async function remapIdentifiers(db: SqlExecutor, ownerId: string): Promise<void> {
  const tables = await db.query("SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%'");
  for (const row of tables) {
    const name = String(row.name ?? '').trim();
    if (name === '') continue;
    // The table name stands inside a single-quoted literal here, so single quotes are doubled;
    // `quoted` serves the UPDATE.
    const columns = new Set(
      (await db.query(`PRAGMA table_info('${name.replace(/'/g, "''")}')`)).map((c) => String(c.name ?? '').trim()),
    );
    const assignments: string[] = [];
    const args: SqlArg[] = [];
    for (const column of OWNER_COLUMNS) {
      if (!columns.has(column)) continue;
      assignments.push(`${quoted(column)} = ?`);
      // Arguments are pushed in the order of their placeholders.
      args.push(ownerId);
    }
    for (const column of BRANCH_COLUMNS) {
      if (!columns.has(column)) continue;
      assignments.push(`${quoted(column)} = ?`);
      args.push('DEFAULT');
    }
    if (assignments.length === 0) continue;
    await db.execute(`UPDATE ${quoted(name)} SET ${assignments.join(', ')}`, args);
    devLog(`[BACKUP] remapped identifiers on ${name}`);
  }
}
