// The HTML of a private live-location page (/share/<token>): the map over the embedded base map, the
// status line, the coordinates with their accuracy and age, "Open in maps" links and the nearest area.
import { describeNearestArea, type NearestArea } from '@kivora/contract';
import { describeShareView, EXPIRED_TEXT, REVOKED_TEXT, type ShareView } from '../../domain/share_view.js';

/** What the page's map needs from the service's settings: whether /tiles/ has tiles, and their credit. */
export interface ShareMapSetup {
  tiles: boolean;
  attribution: string;
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** The sentence under the coordinates: "The shared position is about 4 km from … ." */
export function nearestAreaLine(nearest: NearestArea): string {
  return `The shared position is ${describeNearestArea(nearest)}.`;
}

/** "just now", "1 minute ago", "3 minutes ago" (the page itself keeps it current). */
export function ageText(capturedAt: string, nowMs: number): string {
  const seconds = Math.max(0, Math.round((nowMs - Date.parse(capturedAt)) / 1000));
  if (seconds < 45) return 'just now';
  const minutes = Math.max(1, Math.round(seconds / 60));
  return minutes === 1 ? '1 minute ago' : `${minutes} minutes ago`;
}

export function coordinatesLine(
  view: { latitude: number; longitude: number; accuracy: number | null; capturedAt: string },
  nowMs: number,
): string {
  const accuracy =
    view.accuracy === null ? 'accuracy unknown' : `accuracy about ${Math.round(view.accuracy)} m`;
  return `${view.latitude.toFixed(5)}, ${view.longitude.toFixed(5)} (${accuracy}, ${ageText(view.capturedAt, nowMs)})`;
}

export function mapLinks(latitude: number, longitude: number): { geo: string; osm: string } {
  const lat = latitude.toFixed(6);
  const lon = longitude.toFixed(6);
  return {
    geo: `geo:${lat},${lon}?q=${lat},${lon}`,
    osm: `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=15/${lat}/${lon}`,
  };
}

/** How long a live view stays live from `nowMs`: the page counts it down on its own clock. */
export function expiresInMs(view: { expiresAt: string }, nowMs: number): number {
  return Math.max(0, Date.parse(view.expiresAt) - nowMs);
}

export function sharePage(
  token: string,
  view: ShareView,
  map: ShareMapSetup,
  nearest: NearestArea | null,
  nowMs: number,
): string {
  const live = view.state === 'live';
  const status =
    view.state === 'live'
      ? 'Live location shared with you through Kivora.'
      : view.state === 'expired'
        ? EXPIRED_TEXT
        : REVOKED_TEXT;
  const links = live ? mapLinks(view.latitude, view.longitude) : null;
  const nearestData = nearest
    ? ` data-nearest-name="${escapeHtml(nearest.name)}" data-nearest-latitude="${nearest.latitude}" data-nearest-longitude="${nearest.longitude}"`
    : '';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Kivora live location</title>
<link rel="stylesheet" href="/vendor/leaflet/leaflet.css">
<link rel="stylesheet" href="/share-assets/share_page.css">
</head>
<body>
<main id="share" data-token="${escapeHtml(token)}" data-tiles="${map.tiles ? 'on' : ''}" data-attribution="${escapeHtml(map.attribution)}" data-state="${view.state}"${
    live
      ? ` data-latitude="${view.latitude}" data-longitude="${view.longitude}" data-accuracy="${view.accuracy ?? ''}" data-captured-at="${view.capturedAt}" data-expires-in="${expiresInMs(view, nowMs)}"`
      : ''
  }${nearestData}>
<h1>Kivora live location</h1>
<p id="status" role="status" aria-live="polite">${escapeHtml(status)}</p>
<div id="map" role="region" aria-label="Map of the shared location"${live ? '' : ' hidden'}></div>
<section id="where"${live ? '' : ' hidden'} aria-label="Where the shared position is">
<p id="coordinates">Coordinates <span id="coordinates-text">${live ? escapeHtml(coordinatesLine(view, nowMs)) : ''}</span></p>
<p id="nearest">${nearest ? escapeHtml(nearestAreaLine(nearest)) : ''}</p>
<p class="links"><a id="open-geo" href="${links ? escapeHtml(links.geo) : '#'}">Open in maps</a> <a id="open-osm" href="${links ? escapeHtml(links.osm) : '#'}" rel="noopener noreferrer" target="_blank">Open on openstreetmap.org</a></p>
</section>
<p id="details">${escapeHtml(describeShareView(view))}</p>
<p class="note" id="note">${
    view.state === 'revoked'
      ? 'Sharing has ended; this page no longer updates.'
      : 'This page refreshes by itself. It shows only the latest shared position.'
  }</p>
</main>
${view.state === 'revoked' ? '' : '<script src="/vendor/leaflet/leaflet.js"></script>\n<script src="/share-assets/share_page.js"></script>'}
</body>
</html>
`;
}
