/*
 * Checks `refuseFileStatements` on bare SQL texts with no connection behind it: one table must
 * pass without a throw, the other must throw an error naming the refused kind.
 */
import { describe, expect, it } from 'vitest';
import { refuseFileStatements } from './statement_guard';

// The cases the database cannot show: texts that SQLite would refuse or that name no real file.
describe('refuseFileStatements', () => {
  it.each([
    ['a quoted schema named like the keyword', 'VACUUM "into"'],
    ['the keyword only inside a text', "SELECT 'x'; SELECT 'ATTACH ''a'' AS b'"],
    ['the keyword only inside a comment that runs to the end', 'SELECT 1 /* ; ATTACH'],
    ['a word that only starts like it', 'ATTACHED'],
    ['a pragma of another name', 'PRAGMA temp_store_directory_x'],
    ['EXPLAIN, which runs nothing', "EXPLAIN ATTACH 'a' AS b"],
    ['an unterminated quoted name', 'SELECT "attach'],
  ])('lets %s through', (_case, sql) => {
    expect(() => refuseFileStatements(sql)).not.toThrow();
  });

  // The third column is the kind as reported, not as typed: `Vacuum InTo` gives `VACUUM INTO`, and
  // `main . [data_store_directory]` loses its schema and brackets.
  it.each([
    ['a pragma name in brackets past a spaced schema', "PRAGMA main . [data_store_directory] = 'x'", 'PRAGMA data_store_directory'],
    ['an ATTACH after line comments', "--\n--x\nattach 'a' as b", 'ATTACH'],
    ['VACUUM with INTO in another case', "Vacuum InTo 'x'", 'VACUUM INTO'],
  ])('refuses %s', (_case, sql, kind) => {
    // Message and code must match exactly, while the error's class is left open.
    expect(() => refuseFileStatements(sql)).toThrow(expect.objectContaining({ message: `Statement not allowed: ${kind}`, code: 'SQLITE_AUTH' }));
  });
});
