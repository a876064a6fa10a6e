import type Database from 'better-sqlite3';

/**
 * Statements of reads whose text varies with the number of values they bind, kept once prepared: preparing
 * costs more than a small read does. The oldest goes first once the cache is full.
 */
export function statementCache(db: Database.Database, size = 256) {
  const statements = new Map<string, Database.Statement>();
  return (sql: string): Database.Statement => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
      if (statements.size > size) statements.delete(statements.keys().next().value as string);
    }
    return statement;
  };
}

/** n positional markers for a statement: "?, ?, ?". */
export const placeholders = (count: number) => Array.from({ length: count }, () => '?').join(', ');
