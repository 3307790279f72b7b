// The tile route against an MBTiles file made here and a loopback upstream that counts its requests.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers.js';

/** A real 256×256 PNG of one colour. */
function png(rgb: [number, number, number]): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // CRC covers type and data, so the two are computed from different buffers. Both are big-endian.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // The header is 13 bytes: width and height as 32-bit numbers at offsets 0 and 4, then five
  // single bytes from offset 8.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(256, 0);
  header.writeUInt32BE(256, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // A row is one filter byte of 0, meaning unfiltered, followed by the colour repeated 256 times:
  // 1 + 768 = 769 bytes. Without the leading byte a decoder would misread the pixels.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(256 * 3, Buffer.from(rgb))]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(Array.from({ length: 256 }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Both the MBTiles file and the upstream hold this one image, so answers can be compared byte for
 * byte and sizes taken from its length.
 */
const GREEN = png([0xdf, 0xe9, 0xd8]);
/**
 * inject runs the request through the app without a listening port.
 */
const get = (service: TestService, url: string) => service.app.inject({ method: 'GET', url });

describe('tiles from an MBTiles file', () => {
  let service: TestService;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-mbtiles-'));
  const file = path.join(dir, 'uganda.mbtiles');

  beforeAll(async () => {
    const db = new Database(file);
    db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
      CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);`);
    db.prepare('INSERT INTO metadata VALUES (?, ?)').run('format', 'png');
    // The link tags are there to be stripped: the config test expects the bare text, and null for
    // the URL because the href is no full web address.
    db.prepare('INSERT INTO metadata VALUES (?, ?)').run(
      'attribution',
      '<a href="x">© Uganda Wildlife Maps</a>',
    );
    // Zoom 8, x 150, y 127 (XYZ) is TMS row 255 - 127 = 128.
    db.prepare('INSERT INTO tiles VALUES (8, 150, 128, ?)').run(GREEN);
    // Closed before the service starts, so the finished file is no longer held by this connection.
    db.close();
    service = await startService({ tilesMbtiles: file, tileBulk: true });
  });
  afterAll(async () => {
    await service.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serves the stored tile as a PNG that browsers may cache, flipping the row from TMS order', async () => {
    const response = await get(service, '/tiles/8/150/127.png');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/png');
    expect(response.headers['cache-control']).toBe('public, max-age=86400');
    expect(response.rawPayload.equals(GREEN)).toBe(true);
    // Row 128 in the URL means TMS row 255 - 128 = 127, which is not stored. A route that forgot
    // the flip would find the tile here and miss it above.
    expect((await get(service, '/tiles/8/150/128.png')).statusCode).toBe(404);
  });

  it('publishes that tiles exist, their attribution without markup, and that areas may be saved', async () => {
    const config = JSON.parse((await get(service, '/tiles/config.json')).body);
    expect(config).toEqual({
      tiles: true,
      attribution: '© Uganda Wildlife Maps',
      attributionUrl: null,
      bulk: true,
      maxZoom: 19,
    });
    const estimate = await get(
      service,
      '/tiles/estimate?west=30&south=0&east=33&north=2&minZoom=8&maxZoom=8',
    );
    // At zoom 8 a tile is 360 / 256 = 1.40625 degrees wide, so longitudes 30 to 33 touch columns
    // 149 to 151, over more than one row. The answer is still 1 tile: only what the file holds is
    // counted, with its stored size.
    expect(JSON.parse(estimate.body)).toEqual({ tiles: 1, bytes: GREEN.length });
  });

  // Indexes run from 0 to 2^z - 1, so the first value out of range is 256 at zoom 8 and 8 at zoom
  // 3. All of these must be 400, not the 404 that a well-formed address without a tile gets.
  it.each([
    ['x beyond 2^z', '/tiles/8/256/0.png'],
    ['y beyond 2^z', '/tiles/3/0/8.png'],
    ['zoom above 22', '/tiles/23/0/0.png'],
    ['a negative number', '/tiles/8/-1/0.png'],
    ['not a number', '/tiles/8/a/0.png'],
    // A few metres square: at zoom 30 still under the offline tile limit, so only the zoom check refuses it.
    [
      'a save up to zoom 30',
      '/tiles/estimate?west=30&south=0&east=30.00001&north=0.00001&minZoom=30&maxZoom=30',
    ],
    ['a zoom range upside down', '/tiles/estimate?west=30&south=0&east=33&north=2&minZoom=9&maxZoom=8'],
    ['an empty area', '/tiles/estimate?west=33&south=0&east=30&north=2&minZoom=8&maxZoom=8'],
  ])('answers 400 for %s', async (_name, url) => {
    const response = await get(service, url);
    expect(response.statusCode).toBe(400);
    expect(JSON.parse(response.body).error).toEqual(expect.any(String));
  });
});

describe('tiles from an upstream, through the disk cache', () => {
  let upstream: http.Server;
  // Known only once the server listens. The it.each table is built before that, so it carries path
  // prefixes and the tests put the full address together themselves.
  let base = '';
  // Shared by the tests of this block and not reset between them. Each test that counts uses its
  // own first path segment to keep its requests apart.
  const requests: { url: string; agent: string }[] = [];
  // Keyed by the first path segment: '/nostore/10/600/510.png' looks up 'nostore'. A prefix
  // without an entry gets max-age=3600.
  const cacheControl = new Map<string, string>();

  beforeAll(async () => {
    upstream = http.createServer((request, response) => {
      const url = request.url ?? '';
      // Returns before the request is logged and leaves the connection open, so the service has to
      // give up by its own time limit.
      if (url.startsWith('/hang/')) return; // never answers
      requests.push({ url, agent: String(request.headers['user-agent']) });
      if (url.includes('/404/')) return void response.writeHead(404).end();
      response.writeHead(200, {
        'Content-Type': 'image/png',
        'Cache-Control': cacheControl.get(url.split('/')[1]) ?? 'max-age=3600',
      });
      response.end(GREEN);
    });
    // Port 0 lets the system pick a free one, which is read back for the base address.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close() waits for open connections to end, and the hanging request may still hold one, so
    // they are cut first.
    upstream.closeAllConnections();
    await new Promise((resolve) => upstream.close(resolve));
  });

  const countOf = (prefix: string) => requests.filter((r) => r.url.startsWith(prefix)).length;

  it.each([
    ['max-age=3600: the second request is served from the cache', 'fresh', 'max-age=3600', 1],
    ['no-store: every request goes upstream', 'nostore', 'no-store', 2],
    ['max-age=0: every request goes upstream', 'stale', 'max-age=0', 2],
  ])('honours the upstream’s %s', async (_name, prefix, header, fetches) => {
    cacheControl.set(prefix, header);
    const service = await startService({
      tileUpstream: `${base}/${prefix}/{z}/{x}/{y}.png`,
      tileContact: 'ops@parks.example.org',
    });
    try {
      for (let i = 0; i < 2; i++) {
        const response = await get(service, '/tiles/10/600/510.png');
        expect(response.statusCode).toBe(200);
        expect(response.headers['content-type']).toBe('image/png');
        expect(response.rawPayload.equals(GREEN)).toBe(true);
      }
      // Two identical requests were sent: a count of 1 means the second came from the cache, 2
      // means both went upstream.
      expect(countOf(`/${prefix}/`)).toBe(fetches);
      // The last logged request is this test's own; its User-Agent must carry the configured
      // contact.
      expect(requests.at(-1)!.agent).toMatch(/^Kivora\/.*ops@parks\.example\.org/);
    } finally {
      await service.close();
    }
  });

  it('keeps the cache within its size limit, dropping the least recently used tile', async () => {
    // Room for one tile and a half.
    const service = await startService({
      tileUpstream: `${base}/small/{z}/{x}/{y}.png`,
      tileCacheBytes: Math.round(GREEN.length * 1.5),
    });
    try {
      // Two tiles need twice the size of one against a limit of 1.5, so storing the second has to
      // push out the first. Each request is awaited, which fixes the order of use.
      for (const url of ['/tiles/9/1/1.png', '/tiles/9/1/2.png', '/tiles/9/1/2.png', '/tiles/9/1/1.png']) {
        expect((await get(service, url)).statusCode).toBe(200);
      }
      // 1/1 fetched, 1/2 fetched (evicting 1/1), 1/2 from the cache, 1/1 fetched again.
      expect(requests.filter((r) => r.url.startsWith('/small/')).map((r) => r.url)).toEqual([
        '/small/9/1/1.png',
        '/small/9/1/2.png',
        '/small/9/1/1.png',
      ]);
    } finally {
      await service.close();
    }
  });

  it('answers within its time limit when the upstream hangs, and passes a missing tile on as 404', async () => {
    const service = await startService({ tileUpstream: `${base}/hang/{z}/{x}/{y}.png`, tileTimeoutMs: 300 });
    const missing = await startService({ tileUpstream: `${base}/404/{z}/{x}/{y}.png` });
    try {
      const started = Date.now();
      const response = await get(service, '/tiles/10/600/510.png');
      // Far above the 300 ms limit to allow for a slow machine, yet low enough to notice a request
      // that is left waiting.
      expect(Date.now() - started).toBeLessThan(2000);
      expect(response.statusCode).toBe(504);
      // A passing failure must not stay in a browser's cache in place of the tile.
      expect(response.headers['cache-control']).toBe('no-store');
      expect((await get(missing, '/tiles/10/600/510.png')).statusCode).toBe(404);
    } finally {
      await service.close();
      await missing.close();
    }
  });

  it('offers no offline saving for an upstream that does not allow it', async () => {
    // tileBulk is left out here, unlike in the MBTiles tests, where the same estimate query is
    // answered. Ordinary tiles stay on offer while saving an area is refused with 403.
    const service = await startService({ tileUpstream: `${base}/fresh/{z}/{x}/{y}.png` });
    try {
      expect(JSON.parse((await get(service, '/tiles/config.json')).body)).toMatchObject({
        tiles: true,
        bulk: false,
      });
      const estimate = await get(
        service,
        '/tiles/estimate?west=30&south=0&east=33&north=2&minZoom=8&maxZoom=8',
      );
      expect(estimate.statusCode).toBe(403);
    } finally {
      await service.close();
    }
  });
});
