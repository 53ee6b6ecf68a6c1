import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** The server's databases for tests: PostgreSQL's only where PENLY_TEST_DATABASE_URL is set. */
export type StoreKind = 'sqlite' | 'postgres';

const adminUrl = process.env.PENLY_TEST_DATABASE_URL ?? '';

export const storeKinds: { kind: StoreKind; name: string; skip: string | false }[] = [
  { kind: 'sqlite', name: 'SQLite', skip: false },
  {
    kind: 'postgres',
    name: 'PostgreSQL',
    skip:
      adminUrl === ''
        ? 'PostgreSQL not tested: set PENLY_TEST_DATABASE_URL to a postgres:// URL (.ci/run does)'
        : false,
  },
];

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

async function asAdmin(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A fresh database of its own, so that test files running at once never meet. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const name = `penly_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  await asAdmin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  // The integrity check verifies every index against its table through amcheck.
  const client = new pg.Client({ connectionString: url.toString() });
  await client.connect();
  try {
    await client.query('CREATE EXTENSION IF NOT EXISTS amcheck');
  } finally {
    await client.end();
  }
  return {
    url: url.toString(),
    drop: () => asAdmin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}
