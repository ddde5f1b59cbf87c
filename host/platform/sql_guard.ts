import { PermissionDeniedError } from '../../src/platform/errors';

/**
 * Statements that reach other files than the database they run on: ATTACH
 * and DETACH open (or create) any file the host's user can write, and
 * `VACUUM INTO` writes a copy anywhere. A database opened by a page stays
 * the one file it named, so these are refused before SQLite sees them.
 *
 * The check reads the statement text as SQLite's tokenizer would: quoted
 * strings and names ('…', "…", `…`, […]), comments (-- and /* *\/) and
 * parameters (:name, @name, $name) are skipped, keywords compare without
 * regard to case, and every statement of a multi-statement text counts.
 */
export function refuseFileEscapingSql(sql: string): void {
  for (const words of statementWords(sql)) {
    const refused = words.find((word) => word === 'ATTACH' || word === 'DETACH');
    if (refused) throw refusal(refused);
    const vacuum = words.indexOf('VACUUM');
    if (vacuum >= 0 && words.indexOf('INTO', vacuum + 1) > vacuum) throw refusal('VACUUM INTO');
  }
}

function refusal(what: string): PermissionDeniedError {
  return new PermissionDeniedError(
    `${what} is not allowed: a database opened by the app reaches only its own file`,
    'SQL_REFUSED',
  );
}

/** The bare words (upper-cased) of each statement in `sql`. */
export function statementWords(sql: string): string[][] {
  const statements: string[][] = [];
  let words: string[] = [];
  let i = 0;
  const n = sql.length;
  const skipQuoted = (close: string, doubled: boolean): void => {
    i++;
    while (i < n) {
      if (sql[i] === close) {
        if (doubled && sql[i + 1] === close) {
          i += 2;
          continue;
        }
        i++;
        return;
      }
      i++;
    }
  };
  while (i < n) {
    const c = sql[i]!;
    if (c === ';') {
      statements.push(words);
      words = [];
      i++;
    } else if (c === "'" || c === '"' || c === '`') {
      skipQuoted(c, true);
    } else if (c === '[') {
      skipQuoted(']', false);
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? n : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? n : end + 2;
    } else if ((c === ':' || c === '@' || c === '$' || c === '#') && isWordChar(sql.charCodeAt(i + 1))) {
      i++;
      while (i < n && (isWordChar(sql.charCodeAt(i)) || sql[i] === '$')) i++;
    } else if (isWordChar(sql.charCodeAt(i))) {
      const start = i;
      while (i < n && (isWordChar(sql.charCodeAt(i)) || sql[i] === '$')) i++;
      words.push(sql.slice(start, i).toUpperCase());
    } else {
      i++;
    }
  }
  statements.push(words);
  return statements.filter((statement) => statement.length > 0);
}

/** Letters, digits, `_` and every character past ASCII, as in SQLite's names. */
function isWordChar(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    code === 0x5f ||
    code >= 0x80
  );
}
