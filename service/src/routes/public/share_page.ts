// The HTML of a private live-location page (/share/<token>): the map, the status line and the details.
import { describeShareView, EXPIRED_TEXT, REVOKED_TEXT, type ShareView } from '../../domain/share_view.js';

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** Origin pattern of the tile template for the page's img-src ("{s}" subdomains become a wildcard). */
export function shareTileOrigin(template: string): string {
  if (!template) return '';
  const match = /^(https?:\/\/[^/]+)/.exec(template.replace(/\{s\}/g, 'a'))!;
  return template.includes('{s}') ? match[1].replace(/^(https?:\/\/)a\./, '$1*.') : match[1];
}

export function sharePage(token: string, view: ShareView, tileUrl: string): string {
  const live = view.state === 'live';
  const status =
    view.state === 'live'
      ? 'Live location shared with you through Kivora.'
      : view.state === 'expired'
        ? EXPIRED_TEXT
        : REVOKED_TEXT;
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
<main id="share" data-token="${escapeHtml(token)}" data-tiles="${escapeHtml(tileUrl)}" data-state="${view.state}"${
    live ? ` data-latitude="${view.latitude}" data-longitude="${view.longitude}"` : ''
  }>
<h1>Kivora live location</h1>
<p id="status" role="status" aria-live="polite">${escapeHtml(status)}</p>
<div id="map" role="region" aria-label="Map of the shared location"${live ? '' : ' hidden'}></div>
<p id="details">${escapeHtml(describeShareView(view))}</p>
<p class="note">${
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
