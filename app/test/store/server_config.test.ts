/*
 * Pins which server origins are accepted, how they are normalised and which message a refusal
 * carries. A small helper turns either outcome into text, so one table covers both. The last test
 * leaves out the configured origin and relies on the address the app was loaded from.
 */
import { describe, expect, it } from 'vitest';
import { resolveServerEndpoint } from '../../src/store/server_config';

const INVALID = 'Bad state: Kivora requires a valid server origin.';
const INSECURE = 'Bad state: Release apps require a secure HTTPS server.';

/**
 * Returns the endpoint or the error as text, so a thrown refusal can be compared like a result.
 */
function resolve(configuredOrigin: string, release: boolean): string {
  try {
    return resolveServerEndpoint({ configuredOrigin, release });
  } catch (error) {
    return String(error);
  }
}

describe('resolveServerEndpoint', () => {
  // The shape of the origin is checked before its scheme: http with a path in a release build
  // reports INVALID, not INSECURE. The empty query needs care, since the URL parser reports an
  // empty `search` for a bare question mark.
  it.each([
    ['https origin', 'https://kivora.example', true, 'https://kivora.example'],
    ['lone trailing slash', 'https://kivora.example/', true, 'https://kivora.example'],
    ['explicit default port', 'https://kivora.example:443', true, 'https://kivora.example'],
    ['other port kept', 'https://kivora.example:8443/', true, 'https://kivora.example:8443'],
    ['host lower-cased', 'HTTPS://Kivora.Example', true, 'https://kivora.example'],
    ['path segment', 'https://kivora.example/api', true, INVALID],
    ['double slash path', 'https://kivora.example//', true, INVALID],
    ['query', 'https://kivora.example/?x=1', true, INVALID],
    ['empty query', 'https://kivora.example?', true, INVALID],
    ['fragment', 'https://kivora.example#top', true, INVALID],
    ['user information', 'https://user:pw@kivora.example', true, INVALID],
    ['other scheme', 'ftp://kivora.example', true, INVALID],
    ['not a URL', 'kivora.example', true, INVALID],
    ['empty', '', true, INVALID],
    ['http in a release build', 'http://kivora.example', true, INSECURE],
    ['invalid before insecure', 'http://kivora.example/path', true, INVALID],
    ['http in a development build', 'http://127.0.0.1:8099/', false, 'http://127.0.0.1:8099'],
    ['default http port dropped', 'http://localhost:80', false, 'http://localhost'],
    ['rules hold in development', 'http://localhost:8099/x', false, INVALID],
  ])('%s', (_name, configured, release, expected) => {
    expect(resolve(configured, release)).toBe(expected);
  });

  it('falls back to the origin the app was loaded from', () => {
    expect(resolveServerEndpoint({ loadedFrom: 'http://127.0.0.1:5173', release: false })).toBe(
      'http://127.0.0.1:5173',
    );
    // The fallback gets no exemption: the same http origin that passes in development is refused
    // in a release.
    expect(() => resolveServerEndpoint({ loadedFrom: 'http://127.0.0.1:5173', release: true })).toThrow(
      'Release apps require a secure HTTPS server.',
    );
  });
});
