// The served get's floor for bench/writes.ts: a plain Node HTTP server that answers
// `GET /v1/documents/doc?path=` with the row read from the same database the cloud serves
// (better-sqlite3 on its file, or pg on its URL), and nothing else: no rules, no sessions.
import { createServer } from 'node:http';

import Database from 'better-sqlite3';
import pg from 'pg';

const [kind, where] = process.argv.slice(2);

type Row = { data: string; create_time: number; update_time: number } | undefined;
let read: (parent: string, id: string) => Promise<Row>;
if (kind === 'sqlite') {
  const db = new Database(where, { readonly: true });
  const st = db.prepare<[string, string], NonNullable<Row>>(
    'SELECT data, create_time, update_time FROM docs WHERE parent = ? AND id = ?',
  );
  read = async (parent, id) => st.get(parent, id);
} else {
  const pool = new pg.Pool({ connectionString: where, max: 4 });
  read = async (parent, id) =>
    (
      await pool.query<NonNullable<Row>>({
        name: 'get',
        text: 'SELECT body AS data, create_time, update_time FROM docs WHERE parent = $1 AND id = $2',
        values: [parent, id],
      })
    ).rows[0];
}

const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://localhost');
  const path = url.searchParams.get('path') ?? '';
  const cut = path.lastIndexOf('/');
  read(path.slice(0, cut), path.slice(cut + 1)).then(
    (row) => {
      const body = JSON.stringify({
        doc: row
          ? {
              path,
              exists: true,
              data: JSON.parse(row.data) as unknown,
              createTime: Number(row.create_time),
              updateTime: Number(row.update_time),
            }
          : { path, exists: false },
      });
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(body),
      });
      res.end(body);
    },
    () => {
      res.writeHead(500);
      res.end();
    },
  );
});
server.listen(0, '127.0.0.1', () => {
  const a = server.address() as { port: number };
  console.log(`listening on http://127.0.0.1:${a.port}`);
});
process.on('SIGTERM', () => process.exit(0));
