// What the page may ask of the catalog database through the bridge. The page holds the token, so an
// injection in it must not turn into file access: no ATTACH (opens or creates any file), no VACUUM INTO
// (writes a copy anywhere), no extensions, and only the pragmas the catalog uses. The connection itself
// runs in defensive mode with extension loading off (better-sqlite3's safe mode); this check covers what
// the engine has no switch for.

/** Statements the catalog sends; anything else is refused. */
const allowedFirstWords = new Set([
  'SELECT',
  'WITH',
  'VALUES',
  'INSERT',
  'REPLACE',
  'UPDATE',
  'DELETE',
  'CREATE',
  'ALTER',
  'PRAGMA',
]);

/** CREATE only of tables and indexes: no triggers, views or virtual tables. */
const allowedCreated = new Set(['TABLE', 'INDEX', 'UNIQUE']);

/** Pragmas the catalog reads or sets, also in their table-valued form (pragma_table_info). */
export const allowedPragmas = new Set([
  'journal_mode',
  'wal_checkpoint',
  'table_info',
  'index_list',
  'index_info',
]);

/**
 * The values the catalog gives the pragmas it sets: a WAL journal only (journal_mode=OFF or MEMORY would
 * let a crash corrupt the file). The pragmas that read a table take any name; a string literal is taken only
 * by those, since its text is not looked at.
 */
const pragmaValues: Record<string, (value: string | undefined) => boolean> = {
  journal_mode: (value) => value === 'wal',
  wal_checkpoint: (value) =>
    value !== undefined && ['passive', 'full', 'restart', 'truncate'].includes(value),
  table_info: () => true,
  index_list: () => true,
  index_info: () => true,
};

/** What follows a pragma's name: nothing, `= value` or `(value)`; the reason it is refused, or ''. */
function refusedPragmaValue(name: string, rest: Token[]): string {
  if (rest.length === 0) return '';
  const [open, value, close] = rest;
  const shaped =
    (rest.length === 2 && open.text === '=') ||
    (rest.length === 3 && open.text === '(' && close.text === ')');
  if (!shaped || !value) return `Valor de PRAGMA nao permitido: ${name}.`;
  const literal = value.kind === 'other' && value.text === "'";
  if (value.kind !== 'word' && value.kind !== 'quoted' && !literal)
    return `Valor de PRAGMA nao permitido: ${name}.`;
  return pragmaValues[name]?.(literal ? undefined : value.text.toLowerCase())
    ? ''
    : `Valor de PRAGMA nao permitido: ${name}.`;
}

const refusedFunctions = new Set(['load_extension']);

type Token = { kind: 'word' | 'quoted' | 'semicolon' | 'other'; text: string };

function isWordChar(code: number): boolean {
  return (
    (code >= 48 && code <= 57) ||
    (code >= 65 && code <= 90) ||
    (code >= 97 && code <= 122) ||
    code === 95 ||
    code === 36 ||
    code > 127
  );
}

/**
 * Splits SQL into words, quoted identifiers, semicolons and the rest, as SQLite reads it: comments and
 * string literals hold nothing that counts. An unterminated literal or comment runs to the end, as in
 * SQLite (which then refuses the text).
 */
function tokens(sql: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  const n = sql.length;
  const closeQuote = (quote: string, start: number): number => {
    let j = start;
    for (;;) {
      const end = sql.indexOf(quote, j);
      if (end < 0) return n;
      // A doubled quote is the quote itself.
      if (quote !== ']' && sql[end + 1] === quote) {
        j = end + 2;
        continue;
      }
      return end + 1;
    }
  };
  while (i < n) {
    const ch = sql[i];
    const code = sql.charCodeAt(i);
    if (ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r' || ch === '\f' || ch === '\v') {
      i++;
    } else if (ch === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? n : end + 1;
    } else if (ch === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? n : end + 2;
    } else if (ch === "'") {
      i = closeQuote("'", i + 1);
      out.push({ kind: 'other', text: "'" });
    } else if (ch === '"' || ch === '`' || ch === '[') {
      const quote = ch === '[' ? ']' : ch;
      const end = closeQuote(quote, i + 1);
      const inner = sql.slice(i + 1, Math.max(i + 1, end - 1));
      out.push({ kind: 'quoted', text: quote === ']' ? inner : inner.split(quote + quote).join(quote) });
      i = end;
    } else if (ch === ';') {
      out.push({ kind: 'semicolon', text: ';' });
      i++;
    } else if (isWordChar(code)) {
      let j = i + 1;
      while (j < n && isWordChar(sql.charCodeAt(j))) j++;
      out.push({ kind: 'word', text: sql.slice(i, j) });
      i = j;
    } else {
      out.push({ kind: 'other', text: ch });
      i++;
    }
  }
  return out;
}

/** The reason a statement from the page is refused, or '' when the catalog may run it. */
export function refusedBridgeSql(sql: string): string {
  const all = tokens(sql);
  const statements: Token[][] = [[]];
  for (const token of all) {
    if (token.kind === 'semicolon') statements.push([]);
    else statements[statements.length - 1].push(token);
  }
  const filled = statements.filter((statement) => statement.length > 0);
  if (filled.length === 0) return 'Comando de banco vazio.';
  if (filled.length > 1) return 'Apenas um comando de banco por chamada.';
  const [statement] = filled;

  const first = statement[0].kind === 'word' ? statement[0].text.toUpperCase() : '';
  if (!allowedFirstWords.has(first)) {
    return `Comando de banco nao permitido: ${first || statement[0].text}.`;
  }
  if (first === 'CREATE') {
    const created = statement[1]?.kind === 'word' ? statement[1].text.toUpperCase() : '';
    if (!allowedCreated.has(created)) return `Comando de banco nao permitido: CREATE ${created}.`;
  }
  if (first === 'PRAGMA') {
    // PRAGMA [schema.]name ...
    const dotted = statement[2]?.text === '.';
    const nameToken = dotted ? statement[3] : statement[1];
    const name = nameToken && nameToken.kind !== 'other' ? nameToken.text.toLowerCase() : '';
    if (!allowedPragmas.has(name)) return `PRAGMA nao permitido: ${name}.`;
    const refusedValue = refusedPragmaValue(name, statement.slice(dotted ? 4 : 2));
    if (refusedValue) return refusedValue;
  }
  for (const token of statement) {
    if (token.kind !== 'word' && token.kind !== 'quoted') continue;
    const name = token.text.toLowerCase();
    if (refusedFunctions.has(name)) return `Funcao de banco nao permitida: ${name}.`;
    if (name.startsWith('pragma_') && !allowedPragmas.has(name.slice('pragma_'.length))) {
      return `PRAGMA nao permitido: ${name.slice('pragma_'.length)}.`;
    }
  }
  return '';
}
