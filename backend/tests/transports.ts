/** The two ways a policy probe reaches the database: straight SQL as the member's role, or HTTP. */
import type { Claims, Db } from '../dev/db.ts';
import type { TestBackend } from '../dev/testkit.ts';
import { type Actor, email, NAMES, type Name, resetFixture, uid, userId } from './fixture.ts';
import type { Probe } from './policy-cases.ts';

/**
 * The same probe can be given to either implementation and the answers compared, because both
 * reduce their outcome to one boolean. `db` is the database that `attempt` acts on, for set-up and
 * checks outside a probe.
 */
export interface Transport {
  /** Whether the actor's probe was carried out (a refusal, an error or no row touched is false). */
  attempt(actor: Actor, probe: Probe): Promise<boolean>;
  db: Db;
}

/**
 * An anonymous caller has no uid of its own, so a fixed string fills the place where a probe needs
 * one.
 */
export const meOf = (actor: Actor) => (actor === 'anon' ? 'nobody' : uid(actor));

/**
 * Conflict columns for upserts; a table not listed here falls back to `id`. A key of several
 * columns must be separated by a comma and one space, since `attempt` splits on exactly that and
 * `q` throws on anything left over.
 */
const PRIMARY: Record<string, string> = { profiles: 'uid', accounts: 'uid', notification_settings: 'uid', story_views: 'story_id, viewer', message_reads: 'member, other' };
/**
 * Table, column and function names cannot be bound as parameters, so they go into the SQL text and
 * must pass this check first. A capital or a digit throws, which inside `attempt` counts as false.
 */
const q = (name: string) => {
  if (!/^[a-z_]+$/.test(name)) throw new Error(`bad name ${name}`);
  return `"${name}"`;
};
/**
 * Objects and arrays are bound as JSON text, scalars as they are. Null is tested apart because its
 * typeof is also 'object', and stringifying it would store a JSON null in place of an SQL NULL.
 */
const json = (v: unknown) => (v !== null && typeof v === 'object' ? JSON.stringify(v) : v);
/**
 * The size field 0x18 is 24, the length of the whole array (4 + 8 + 4 + 8), so the two must change
 * together.
 */
export const MP4_HEAD = Uint8Array.from([0, 0, 0, 0x18, ...Buffer.from('ftypisom'), 0, 0, 2, 0, ...Buffer.from('isomiso2')]);

/** Runs a probe the way the REST layer would: one statement in one transaction as the caller. */
export function sqlTransport(db: Db): Transport {
  return {
    db,
    async attempt(actor, probe) {
      const claims: Claims | null = actor === 'anon' ? null : { sub: userId(actor), email: email(actor), aud: 'authenticated' };
      const role = actor === 'anon' ? 'anon' : 'authenticated';
      try {
        // The await keeps a rejection inside this try. Returning the bare promise would let a
        // refused statement reject to the caller instead of giving false.
        return await db.withClaims(claims, role, async (tx) => {
          switch (probe.kind) {
            case 'read': {
              const keys = Object.keys(probe.where);
              // A row hidden by a policy raises no error, it is just missing, so the answer is the
              // row count. Two keys `id` and `author` give `"id" = $1 and "author" = $2`, with the
              // values bound in the same order.
              const r = await tx.query(
                `select 1 from public.${q(probe.table)} where ${keys.map((k, i) => `${q(k)} = $${i + 1}`).join(' and ')}`,
                keys.map((k) => probe.where[k]),
              );
              return r.rows.length > 0;
            }
            case 'insert': {
              const cols = Object.keys(probe.row);
              const names = cols.map(q).join(', ');
              const pk = PRIMARY[probe.table] ?? 'id';
              const target = pk.split(', ').map(q).join(', ');
              // Without `upsert` a duplicate key is an error and so false. With 'ignore' it is
              // skipped and still counts as carried out; any other truthy value overwrites each
              // column the probe names. For story_views the target becomes `"story_id", "viewer"`.
              const conflict =
                probe.upsert === 'ignore'
                  ? ` on conflict (${target}) do nothing`
                  : probe.upsert
                    ? ` on conflict (${target}) do update set ${cols.map((c) => `${q(c)} = excluded.${q(c)}`).join(', ')}`
                    : '';
              // The row travels as one JSON parameter and takes its types from the table's own
              // columns. Only the named columns are inserted, so the ones left out get their
              // defaults, not null.
              await tx.query(`insert into public.${q(probe.table)} (${names}) select ${names} from jsonb_populate_record(null::public.${q(probe.table)}, $1::jsonb)${conflict}`, [
                JSON.stringify(probe.row),
              ]);
              return true;
            }
            case 'update': {
              const sets = Object.keys(probe.set);
              const keys = Object.keys(probe.where);
              // The where placeholders continue after the set ones: two columns set and one key
              // give $1, $2 and then $3. The parameter list must keep that order.
              const r = await tx.query(
                `update public.${q(probe.table)} set ${sets.map((c, i) => `${q(c)} = $${i + 1}`).join(', ')} where ${keys
                  .map((k, i) => `${q(k)} = $${sets.length + i + 1}`)
                  .join(' and ')}`,
                [...sets.map((c) => json(probe.set[c])), ...keys.map((k) => probe.where[k])],
              );
              return r.rowCount > 0;
            }
            case 'delete': {
              const keys = Object.keys(probe.where);
              const r = await tx.query(
                `delete from public.${q(probe.table)} where ${keys.map((k, i) => `${q(k)} = $${i + 1}`).join(' and ')}`,
                keys.map((k) => probe.where[k]),
              );
              return r.rowCount > 0;
            }
            case 'rpc': {
              const names = Object.keys(probe.args);
              // Arguments are passed by name, so their order is free and an omitted one uses the
              // function's default.
              const r = await tx.query<{ r: unknown }>(
                `select to_jsonb(public.${q(probe.fn)}(${names.map((n, i) => `${q(n)} => $${i + 1}`).join(', ')})) as r`,
                names.map((n) => probe.args[n]),
              );
              // A function may refuse by its answer and not by an error; `probe.ok` then judges
              // the result. Without it, finishing is enough.
              return probe.ok ? probe.ok(r.rows[0]?.r) : true;
            }
            case 'object':
              return (await tx.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [probe.bucket, probe.path])).rows.length > 0;
            case 'upload':
              // Only the object's row is written, no file content, so this exercises the table's
              // policies and triggers alone.
              await tx.query(`insert into storage.objects (bucket_id, name, metadata) values ($1, $2, '{}')`, [probe.bucket ?? 'media', probe.path]);
              return true;
          }
        });
      } catch {
        return false;
      }
    },
  };
}

/** Signs every fixture member up through the auth interface and sends probes as those members. */
export async function httpTransport(backend: TestBackend): Promise<Transport> {
  const tokens = new Map<Name, string>();
  for (const n of NAMES) tokens.set(n, (await backend.signUp(email(n), 'correct horse 1')).token);
  // Runs once the sign-ups are done, so whatever rows they leave are already there when the
  // fixture is reset.
  await resetFixture(backend.db);
  const rest = `${backend.url}/rest/v1`;
  return {
    db: backend.db,
    // Refusals arrive as HTTP statuses, so nothing is caught here: a request that fails outright
    // rejects and does not pass for a refusal.
    async attempt(actor, probe) {
      const headers: Record<string, string> = { apikey: backend.anonKey, 'content-type': 'application/json' };
      if (actor !== 'anon') headers.authorization = `Bearer ${tokens.get(actor)}`;
      const filter = (w: Record<string, string>) =>
        Object.entries(w)
          .map(([k, v]) => `${k}=eq.${encodeURIComponent(v)}`)
          .join('&');
      // The status is checked first, so an error body is never counted as rows.
      const rowsOf = async (res: Response) => res.ok && ((await res.json()) as unknown[]).length > 0;
      switch (probe.kind) {
        case 'read':
          return rowsOf(await fetch(`${rest}/${probe.table}?select=*&${filter(probe.where)}`, { headers }));
        case 'insert': {
          // A minimal return spares the insert from reading its row back, which would also require
          // the caller to pass the select policy.
          const prefer = probe.upsert === 'ignore' ? 'resolution=ignore-duplicates,return=minimal' : probe.upsert ? 'resolution=merge-duplicates,return=minimal' : 'return=minimal';
          const res = await fetch(`${rest}/${probe.table}`, { method: 'POST', headers: { ...headers, prefer }, body: JSON.stringify(probe.row) });
          return res.ok;
        }
        case 'update':
          // An update that matches no row can still succeed, so the changed rows are asked for and
          // counted. The delete below does the same.
          return rowsOf(
            await fetch(`${rest}/${probe.table}?${filter(probe.where)}`, {
              method: 'PATCH',
              headers: { ...headers, prefer: 'return=representation' },
              body: JSON.stringify(probe.set),
            }),
          );
        case 'delete':
          return rowsOf(await fetch(`${rest}/${probe.table}?${filter(probe.where)}`, { method: 'DELETE', headers: { ...headers, prefer: 'return=representation' } }));
        case 'rpc': {
          const res = await fetch(`${rest}/rpc/${probe.fn}`, { method: 'POST', headers, body: JSON.stringify(probe.args) });
          if (!res.ok) return false;
          // The body is read as text first because JSON.parse throws on an empty one; an empty
          // reply is handed to `probe.ok` as null.
          const text = await res.text();
          return probe.ok ? probe.ok(text ? JSON.parse(text) : null) : true;
        }
        case 'object':
          return (await fetch(`${backend.url}/storage/v1/object/info/${probe.bucket}/${probe.path}`, { headers })).ok;
        case 'upload': {
          const res = await fetch(`${backend.url}/storage/v1/object/${probe.bucket ?? 'media'}/${probe.path}`, {
            method: 'POST',
            headers: { ...headers, 'content-type': 'video/mp4', 'x-upsert': 'true' },
            body: MP4_HEAD,
          });
          return res.ok;
        }
      }
    },
  };
}
