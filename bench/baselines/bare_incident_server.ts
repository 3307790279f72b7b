// Baseline for incident reports: a bare Fastify 5 route with one better-sqlite3 INSERT (WAL, as the
// service opens its database), no checks, no auth. Run with PORT and BENCH_DB (a file path).
import Database from 'better-sqlite3';
import Fastify from 'fastify';

const db = new Database(process.env.BENCH_DB ?? ':memory:');
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.exec('CREATE TABLE IF NOT EXISTS incidents (id TEXT PRIMARY KEY, data TEXT NOT NULL)');
const insert = db.prepare('INSERT INTO incidents (id, data) VALUES (?, ?)');

const app = Fastify({ logger: false });
app.get('/health', async () => 'ok');
app.post('/incidents', async (request, reply) => {
  const body = request.body as { id: string };
  insert.run(body.id, JSON.stringify(body));
  return reply.code(201).send(body);
});
await app.listen({ port: Number(process.env.PORT), host: process.env.HOST ?? '127.0.0.1' });
