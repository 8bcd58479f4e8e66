import type { Kysely } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

// biome-ignore lint/suspicious/noExplicitAny: migrations run before the typed schema exists
export type AnyDb = Kysely<any>;

export function autoId(dialect: Dialect) {
  return dialect === 'postgres' ? 'serial' : 'integer';
}
