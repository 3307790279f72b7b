// Security headers of the console's pages and API, for the whole service: a Content-Security-Policy that
// allows only this origin (map tiles come from its own /tiles/ route), no framing, no sniffing, no referrer.
import fp from 'fastify-plugin';

export const securityHeaders = fp(
  async (app) => {
    const consolePolicy = [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "media-src 'self' blob:",
      "font-src 'self'",
      "connect-src 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; ');
    app.addHook('onSend', async (request, reply, payload) => {
      const url = request.url;
      if (url === '/admin' || url.startsWith('/admin/') || url.startsWith('/admin?')) {
        reply.header('Content-Security-Policy', consolePolicy);
        reply.header('X-Frame-Options', 'DENY');
        reply.header('X-Content-Type-Options', 'nosniff');
        reply.header('Referrer-Policy', 'no-referrer');
      } else if (url.startsWith('/api/admin/')) {
        reply.header('Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'; sandbox");
        reply.header('X-Content-Type-Options', 'nosniff');
      }
      return payload;
    });
  },
  { name: 'kivora-security-headers' },
);
