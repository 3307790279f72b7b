// Baseline for the change feed: a plain node:http long-poll server. GET /changes?since= answers at
// once when the revision differs, else holds the request; POST /publish moves the revision and wakes all.
import http from 'node:http';

let revision = 1;
const waiting = new Set<http.ServerResponse>();

const answer = (res: http.ServerResponse) =>
  res
    .writeHead(200, { 'content-type': 'application/json' })
    .end(JSON.stringify({ revision: String(revision) }));

const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://localhost');
  if (url.pathname === '/health') return void res.end('ok');
  if (url.pathname === '/publish') {
    req.resume();
    revision += 1;
    for (const held of waiting) answer(held);
    waiting.clear();
    return void res.writeHead(204).end();
  }
  if (url.searchParams.get('since') !== String(revision)) return void answer(res);
  waiting.add(res);
  res.once('close', () => waiting.delete(res));
});
// Idle connections kept as long as Fastify keeps them (its default), so a client's reused keep-alive
// socket is not closed under it between rounds.
server.keepAliveTimeout = 72_000;
server.listen(Number(process.env.PORT), process.env.HOST ?? '127.0.0.1');
