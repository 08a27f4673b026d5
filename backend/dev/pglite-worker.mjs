// The embedded database on a thread of its own: the server's thread stays free to answer other
// requests while a statement runs, and can end this thread when a statement overruns its limit.
// Plain JavaScript, so the thread starts the same under any TypeScript loader or none.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';

// bigint and numeric come back as JSON numbers from the hosted REST layer; keep them numbers here.
const toNumber = (v) => Number(v);

function failure(e) {
  const out = { message: String(e?.message ?? e) };
  for (const k of ['code', 'detail', 'hint', 'severity', 'constraint', 'table', 'column', 'schema', 'position']) {
    if (e && typeof e[k] === 'string') out[k] = e[k];
  }
  return out;
}

let pgl;
try {
  pgl = await PGlite.create(workerData.dataDir, { parsers: { 20: toNumber, 1700: toNumber } });
  parentPort.postMessage({ ready: true });
} catch (e) {
  parentPort.postMessage({ failed: failure(e) });
}

parentPort.on('message', async (m) => {
  try {
    if (m.kind === 'close') {
      await pgl.close();
      parentPort.postMessage({ id: m.id, ok: null });
      parentPort.close();
      return;
    }
    if (m.kind === 'exec') {
      await pgl.transaction(async (tx) => {
        await tx.exec(m.sql);
      });
      parentPort.postMessage({ id: m.id, ok: null });
      return;
    }
    const r = await pgl.query(m.sql, m.params ?? []);
    parentPort.postMessage({ id: m.id, ok: { rows: r.rows, rowCount: r.affectedRows ?? 0, fields: r.fields.map((f) => ({ name: f.name })) } });
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: failure(e) });
  }
});
