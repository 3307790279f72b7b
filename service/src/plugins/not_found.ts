// Answers for unknown paths: a JSON 404 under /api/, the console's own page for its client-side routes
// under /admin/ (when the console is built), and a plain JSON 404 elsewhere.
import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';

export const notFound = fp(
  async (app) => {
    const { adminDist } = app.kivora.settings;
    const consoleBuilt = fs.existsSync(path.join(adminDist, 'index.html'));
    app.setNotFoundHandler((request, reply) => {
      const urlPath = request.url.split('?')[0];
      if (urlPath.startsWith('/api/')) {
        return reply.code(404).send({ error: `Unknown collection or path: ${request.method} ${urlPath}` });
      }
      if (consoleBuilt && request.method === 'GET' && urlPath.startsWith('/admin/')) {
        return reply.sendFile('index.html', adminDist);
      }
      return reply.code(404).send({ error: 'Not found.' });
    });
  },
  { name: 'kivora-not-found' },
);
