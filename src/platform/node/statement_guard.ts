import Database from 'better-sqlite3';

/**
 * Statements that make SQLite reach a file of its own choosing, outside the folders the host keeps
 * to: ATTACH opens or creates any database, VACUUM … INTO writes a copy anywhere, and the two
 * directory pragmas move SQLite's files for the whole process. The application uses none of them,
 * and better-sqlite3 offers no authorizer, so their texts are refused before they are prepared.
 */
const DIRECTORY_PRAGMAS = new Set(['temp_store_directory', 'data_store_directory']);

/** None of the refused statements can be written without one of these words. */
const MAY_NAME_A_FILE = /attach|vacuum|pragma/i;

type TokenKind = 'word' | 'name' | 'literal' | 'other';

interface Token {
  kind: TokenKind;
  /** A word as written; a quoted name without its quotes. */
  text: string;
}

const WORD_CHAR = /[A-Za-z0-9_$\u0080-\uffff]/;
const CLOSING: Record<string, string> = { '"': '"', '`': '`', '[': ']', "'": "'" };

/** The statements of `sql`, each as its tokens; whitespace and comments are dropped. */
function statementsOf(sql: string): Token[][] {
  const statements: Token[][] = [];
  let current: Token[] = [];
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (c === ';') {
      if (current.length > 0) statements.push(current);
      current = [];
      i++;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i + 2);
      i = end < 0 ? sql.length : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (c in CLOSING) {
      const close = CLOSING[c];
      let text = '';
      let j = i + 1;
      for (;;) {
        const end = sql.indexOf(close, j);
        if (end < 0) {
          text += sql.slice(j);
          j = sql.length;
          break;
        }
        text += sql.slice(j, end);
        // A doubled quote stands for itself (not inside [brackets]).
        if (close !== ']' && sql[end + 1] === close) {
          text += close;
          j = end + 2;
          continue;
        }
        j = end + 1;
        break;
      }
      current.push({ kind: c === "'" ? 'literal' : 'name', text });
      i = j;
    } else if (WORD_CHAR.test(c)) {
      let j = i + 1;
      while (j < sql.length && WORD_CHAR.test(sql[j])) j++;
      current.push({ kind: 'word', text: sql.slice(i, j) });
      i = j;
    } else {
      if (!/\s/.test(c)) current.push({ kind: 'other', text: c });
      i++;
    }
  }
  if (current.length > 0) statements.push(current);
  return statements;
}

function isWord(token: Token | undefined, word: string): boolean {
  return token?.kind === 'word' && token.text.toLowerCase() === word;
}

/** The kind of a refused statement ("ATTACH", "VACUUM INTO", "PRAGMA temp_store_directory"), or null. */
function refusedKind(tokens: Token[]): string | null {
  const [first] = tokens;
  if (isWord(first, 'attach')) return 'ATTACH';
  if (isWord(first, 'vacuum') && tokens.some((token, i) => i > 0 && isWord(token, 'into'))) return 'VACUUM INTO';
  if (isWord(first, 'pragma')) {
    // PRAGMA [schema.]name: the name may be quoted, and SQLite takes it either way.
    const name = tokens[2]?.kind === 'other' && tokens[2].text === '.' ? tokens[3] : tokens[1];
    if (name && (name.kind === 'word' || name.kind === 'name')) {
      const pragma = name.text.toLowerCase();
      if (DIRECTORY_PRAGMAS.has(pragma)) return `PRAGMA ${pragma}`;
    }
  }
  return null;
}

/**
 * Throws, as SQLite's own refusal would (SQLITE_AUTH), when any statement of `sql` is one that
 * names a file for SQLite to reach.
 */
export function refuseFileStatements(sql: string): void {
  if (!MAY_NAME_A_FILE.test(sql)) return;
  for (const tokens of statementsOf(sql)) {
    const kind = refusedKind(tokens);
    if (kind) throw new Database.SqliteError(`Statement not allowed: ${kind}`, 'SQLITE_AUTH');
  }
}
