/*
 * Mounts BaseMap inside a real Leaflet map and checks what it leaves on the page and on the map.
 * The helper keeps one MapContainer alive while the base map is switched on and off, so cleanup is
 * tested on a map that outlives the layer. One test records each listener added in between and
 * asks Leaflet afterwards which are still attached; the other reads the credit from Leaflet's own
 * box.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { MapContainer } from 'react-leaflet';
import type L from 'leaflet';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BaseMap, type BaseMapProps } from '../src/base_map';

// React expects this flag before act is used; without it, it warns that the environment does not
// support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement | null = null;

afterEach(() => {
  // Unmounting comes before the host is removed, so effect cleanups run while their elements are
  // still in the document.
  act(() => root?.unmount());
  host?.remove();
  root = null;
  host = null;
});

/** A Leaflet map that draws the base map while `shown`; answers the map itself. */
function renderMap(props: BaseMapProps & { shown: boolean }): {
  map: () => L.Map;
  show: (shown: boolean) => void;
} {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // Filled by the container's ref, which can report null; the ref then keeps the last known map,
  // so it stays available.
  let map: L.Map | null = null;
  const draw = (shown: boolean) =>
    act(() =>
      root!.render(
        <MapContainer
          ref={(m) => void (map = m ?? map)}
          center={[0.35, 32.6]}
          zoom={7}
          style={{ height: 300 }}
        >
          {shown && <BaseMap {...props} />}
        </MapContainer>,
      ),
    );
  draw(props.shown);
  return { map: () => map!, show: draw };
}

const centre = () => host!.querySelector('[aria-label="Map centre"]')?.textContent;

describe('the base map on a Leaflet map', () => {
  it('follows the centre while shown and leaves no listener on the map once gone', () => {
    // Starts hidden so that the container's own listeners are in place before recording begins and
    // are not counted.
    const view = renderMap({ tileUrl: '', countryNames: true, shown: false });
    // Every listener added from here on, in either of Leaflet's forms ("a b", fn) and ({ a: fn }, context).
    const added: [string, L.LeafletEventHandlerFn, unknown][] = [];
    // Bound before the spy replaces the method; calling view.map().on from inside the spy would
    // recurse.
    const on = view.map().on.bind(view.map()) as (...args: unknown[]) => L.Map;
    vi.spyOn(view.map(), 'on').mockImplementation(((...args: unknown[]) => {
      const [types, fn, context] = args;
      if (typeof types === 'string') {
        for (const type of types.split(' ')) added.push([type, fn as L.LeafletEventHandlerFn, context]);
      } else {
        for (const [type, handler] of Object.entries(types as L.LeafletEventHandlerFnMap)) {
          // In the object form the second argument is the context, so fn is stored in the
          // context's place. The check with listens needs the same triple that was registered.
          added.push([type, handler as L.LeafletEventHandlerFn, fn]);
        }
      }
      return on(...args);
    }) as L.Map['on']);

    view.show(true);
    expect(centre()).toBe('0.3500, 32.6000');
    // Without animation the move finishes inside act, so the readout can be checked at once. Going
    // from zoom 7 to 9 also fires zoomend and crosses PLACE_LABEL_ZOOM.
    act(() => view.map().setView([-1.37, 29.64], 9, { animate: false }));
    expect(centre()).toBe('-1.3700, 29.6400');
    expect(added.map(([type]) => type)).toEqual(expect.arrayContaining(['move', 'zoomend']));

    view.show(false);
    expect(centre()).toBeUndefined();
    const left = added.filter(([type, fn, context]) => view.map().listens(type, fn, context));

    expect(left.map(([type]) => type)).toEqual([]);
  });

  it.each([
    ['plain text, escaped', '<b>Test</b> & tiles', '&lt;b&gt;Test&lt;/b&gt; &amp; tiles', null],
    [
      "OpenStreetMap's credit, linked to its copyright page",
      '© OpenStreetMap contributors',
      '© OpenStreetMap contributors',
      'https://www.openstreetmap.org/copyright',
    ],
  ])('credits the tiles in Leaflet’s box: %s', (_name, attribution, html, link) => {
    renderMap({ tileUrl: '/tiles/{z}/{x}/{y}.png', attribution, shown: true });
    const box = host!.querySelector('.leaflet-control-attribution')!;
    expect(box.innerHTML).toContain(html);
    // Selects by address because Leaflet's box may hold its own link as well. The fallback turns
    // undefined into the null that the unlinked row expects.
    expect(box.querySelector('a[href^="https://www.openstreetmap.org"]')?.getAttribute('href') ?? null).toBe(
      link,
    );
  });
});
