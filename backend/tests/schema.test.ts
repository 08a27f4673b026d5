/** The checked-in schema is what the migrations make: a migration without `npm run schema` fails here. */
import { expect, test } from 'vitest';
import { dumpSchema, readSchemaFile } from '../../scripts/schema.ts';

test('backend/supabase/schema.sql matches a fresh dump of the migrated schema', async (ctx) => {
  const fresh = await dumpSchema();
  if ('skipped' in fresh) {
    // CI installs the server, so there a missing one is a broken run, not a reason to pass.
    if (process.env.LUMAVO_REQUIRE_POSTGRES === '1') throw new Error(`PostgreSQL is required here but could not be used: ${fresh.skipped}`);
    console.warn(`[schema] not compared: ${fresh.skipped}; install PostgreSQL 15 to check backend/supabase/schema.sql`);
    return ctx.skip();
  }
  const saved = await readSchemaFile();
  expect(saved === fresh.sql, 'backend/supabase/schema.sql is stale or missing: run `npm run schema` and commit the file').toBe(true);
}, 120_000);
