// Saving a park map for offline: a tile the source does not have is left out, any other failure (or
// nothing stored at all) fails the save and keeps nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserMapTiles, NO_CONNECTION, NO_TILES } from '../../src/platform/map_tiles';

/** Cache Storage in memory: each named cache is a map of URL to body text. */
function fakeCaches() {
  // The tests read this map directly. A size of 0 therefore means the cache itself was deleted or
  // never opened; an emptied cache would still count as 1.
  const named = new Map<string, Map<string, string>>();
  return {
    named,
    async open(name: string) {
      let entries = named.get(name);
      if (!entries) named.set(name, (entries = new Map()));
      // An opened cache holds on to its own entries. A put that arrives after the name was deleted
      // writes to a detached map and does not bring the name back.
      const kept = entries;
      return {
        async put(url: string, response: Response) {
          kept.set(url, await response.text());
        },
        async match(url: string) {
          const body = kept.get(url);
          // The comparison is with undefined because a stored empty body is still a hit.
          return body === undefined ? undefined : new Response(body);
        },
      };
    },
    async delete(name: string) {
      return named.delete(name);
    },
    async keys() {
      return [...named.keys()];
    },
  };
}

/**
 * The column number equals the position in the array, 0 to 19, all on zoom 10 and row 7. Each URL
 * is distinct, which lets the fake fetch find its index again.
 */
const urls = Array.from({ length: 20 }, (_, i) => `https://kivora.test/tiles/10/${i}/7.png`);
const serverDown = () =>
  new Response('The tile server did not answer.', {
    status: 502,
    headers: { 'Content-Type': 'text/plain; charset=utf-8' },
  });

describe('saving a park map for offline', () => {
  let caches: ReturnType<typeof fakeCaches>;
  let asked: string[];

  beforeEach(() => {
    caches = fakeCaches();
    asked = [];
    vi.stubGlobal('caches', caches);
  });
  afterEach(() => vi.unstubAllGlobals());

  function serve(answer: (index: number) => Response) {
    vi.stubGlobal('fetch', async (url: string) => {
      // The request is noted before it is answered, so failed tiles count as asked for too.
      asked.push(url);
      return answer(urls.indexOf(url));
    });
  }

  const save = () =>
    browserMapTiles.save({ id: 'p1', name: 'Park' }, urls, () => {}, new AbortController().signal);

  it('leaves out the tiles the source does not have and keeps the rest', async () => {
    // Odd indexes answer 404 and even ones a tile, so 10 of the 20 are kept. The count in the
    // saved description is of stored tiles, not of requested ones.
    serve((i) => (i % 2 ? new Response('', { status: 404 }) : new Response(`tile ${i}`)));
    const saved = await save();
    expect(saved).toMatchObject({ id: 'p1', tiles: 10 });
    expect(await browserMapTiles.list()).toEqual([saved]);
  });

  it.each([
    ['the tile server fails', () => serverDown(), 'The tile server did not answer.'],
    [
      'the service refuses without words',
      () => new Response('', { status: 429 }),
      'The tile server answered 429.',
    ],
    ['no tile exists around the place', () => new Response('', { status: 404 }), NO_TILES],
  ])('fails and keeps nothing when %s', async (_case, answer, message) => {
    // Every tile gets the same answer, so the last case reaches the save with nothing stored at
    // all, although a single 404 is no failure.
    serve(answer);
    await expect(save()).rejects.toThrow(message);
    expect(caches.named.size).toBe(0);
    expect(await browserMapTiles.list()).toEqual([]);
  });

  it('says there is no connection, not the browser’s "Failed to fetch", for the size and the save', async () => {
    // This is how fetch reports a lost network: it rejects with a TypeError instead of returning a
    // response with a status.
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(browserMapTiles.estimate('https://kivora.test', { minZoom: 8 })).rejects.toThrow(
      NO_CONNECTION,
    );
    await expect(save()).rejects.toThrow(NO_CONNECTION);
    expect(caches.named.size).toBe(0);
  });

  it('stops asking for tiles once one has failed', async () => {
    // Only index 0 fails; the others would succeed, so a save that carried on would ask for all
    // 20.
    serve((i) => (i === 0 ? serverDown() : new Response(`tile ${i}`)));
    await expect(save()).rejects.toThrow('The tile server did not answer.');
    // The other workers stop at their next tile instead of fetching the whole area.
    expect(asked.length).toBeLessThan(urls.length);
    expect(caches.named.size).toBe(0);
  });
});
