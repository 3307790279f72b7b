// Share page: draws the position on a Leaflet map and polls the position endpoint for fresh ones.
/* global document, fetch, setTimeout, L */
(function () {
  'use strict';
  var root = document.getElementById('share');
  var statusLine = document.getElementById('status');
  var details = document.getElementById('details');
  var mapBox = document.getElementById('map');
  var token = root.getAttribute('data-token');
  var tiles = root.getAttribute('data-tiles');
  var map = null;
  var marker = null;
  var circle = null;
  var REFRESH_MS = 10000;
  var LIVE_TEXT = 'Live location shared with you through Kivora.';

  function localTime(iso) {
    var date = new Date(iso);
    return isNaN(date.getTime()) ? iso : date.toLocaleString();
  }

  function show(view) {
    if (view.state !== 'live') {
      statusLine.textContent = view.text;
      details.textContent = '';
      mapBox.hidden = true;
      return;
    }
    statusLine.textContent = LIVE_TEXT;
    var accuracy = view.accuracy === null ? 'unknown' : 'about ' + Math.round(view.accuracy) + ' m';
    details.textContent = 'Last updated ' + localTime(view.capturedAt) + '. Accuracy ' + accuracy + '.';
    drawMap(view);
  }

  function drawMap(view) {
    mapBox.hidden = false;
    var point = [view.latitude, view.longitude];
    if (!map) {
      map = L.map(mapBox).setView(point, 15);
      if (tiles)
        L.tileLayer(tiles, { maxZoom: 19, attribution: '&copy; OpenStreetMap contributors' }).addTo(map);
      marker = L.marker(point, { title: 'Shared location', alt: 'Shared location' }).addTo(map);
      circle = L.circle(point, { radius: view.accuracy || 0 }).addTo(map);
    } else {
      map.invalidateSize();
      marker.setLatLng(point);
      circle.setLatLng(point).setRadius(view.accuracy || 0);
      map.panTo(point);
    }
  }

  function refresh() {
    fetch('/share/' + encodeURIComponent(token) + '/position', { cache: 'no-store' })
      .then(function (response) {
        return response.json().then(function (body) {
          if (response.status === 404) {
            show({ state: 'revoked', text: body.error });
            return false;
          }
          if (response.ok) show(body);
          return true;
        });
      })
      .catch(function () {
        return true;
      })
      .then(function (again) {
        if (again) setTimeout(refresh, REFRESH_MS);
      });
  }

  if (root.getAttribute('data-state') === 'live') {
    drawMap({
      latitude: Number(root.getAttribute('data-latitude')),
      longitude: Number(root.getAttribute('data-longitude')),
      accuracy: null,
    });
  }
  refresh();
})();
