// Share page: draws the position over the embedded base map (and the service's tiles when it has
// them), keeps the coordinates, their age, the map links and the nearest area current by polling.
/* global document, fetch, setTimeout, clearTimeout, setInterval, L */
(function () {
  'use strict';
  var root = document.getElementById('share');
  var statusLine = document.getElementById('status');
  var details = document.getElementById('details');
  var mapBox = document.getElementById('map');
  var where = document.getElementById('where');
  var coordinates = document.getElementById('coordinates-text');
  var nearestLine = document.getElementById('nearest');
  var note = document.getElementById('note');
  var geoLink = document.getElementById('open-geo');
  var osmLink = document.getElementById('open-osm');
  var token = root.getAttribute('data-token');
  var tiles = root.getAttribute('data-tiles') === 'on';
  var attribution = root.getAttribute('data-attribution') || '';
  var map = null;
  var marker = null;
  var circle = null;
  var areaMarker = null;
  // The position now presented as live, or null while none is; the timer at the end refreshes the
  // age only when it is set.
  var current = null;
  var expiry = null;
  var REFRESH_MS = 10000;
  var LIVE_TEXT = 'Live location shared with you through Kivora.';
  var UNREACHED_TEXT =
    'No fresh location has reached this page for two minutes. Check your connection; the page keeps trying.';
  var ENDED_NOTE = 'Sharing has ended; this page no longer updates.';

  // Needed where Leaflet takes HTML, in tooltips and the attribution; text set through
  // `textContent` goes in unescaped. One pass over the characters keeps the new ampersands from
  // being escaped again.
  function escapeHtml(text) {
    return text.replace(/[&<>"']/g, function (c) {
      return { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[c];
    });
  }

  function localTime(iso) {
    var date = new Date(iso);
    return isNaN(date.getTime()) ? iso : date.toLocaleString();
  }

  // Below 45 seconds reads "just now"; 89 seconds round to 1 minute and 90 to 2. A viewer's clock
  // running behind would give a negative age, which is raised to 0, and an unreadable time also
  // reads "just now".
  function age(iso) {
    var seconds = Math.max(0, Math.round((Date.now() - new Date(iso).getTime()) / 1000));
    if (!isFinite(seconds) || seconds < 45) return 'just now';
    var minutes = Math.max(1, Math.round(seconds / 60));
    return minutes === 1 ? '1 minute ago' : minutes + ' minutes ago';
  }

  function describeWhere(view) {
    var accuracy =
      view.accuracy === null ? 'accuracy unknown' : 'accuracy about ' + Math.round(view.accuracy) + ' m';
    coordinates.textContent =
      view.latitude.toFixed(5) +
      ', ' +
      view.longitude.toFixed(5) +
      ' (' +
      accuracy +
      ', ' +
      age(view.capturedAt) +
      ')';
    var lat = view.latitude.toFixed(6);
    var lon = view.longitude.toFixed(6);
    // The coordinates are repeated in `q`, which Android map apps read as the place to mark.
    geoLink.href = 'geo:' + lat + ',' + lon + '?q=' + lat + ',' + lon;
    osmLink.href =
      'https://www.openstreetmap.org/?mlat=' + lat + '&mlon=' + lon + '#map=15/' + lat + '/' + lon;
    where.hidden = false;
  }

  // Clearing `current` matters as much as hiding the boxes: otherwise the 15-second timer would
  // call `describeWhere`, which shows the coordinates again.
  function hide(text) {
    statusLine.textContent = text;
    details.textContent = '';
    mapBox.hidden = true;
    where.hidden = true;
    current = null;
  }

  // A position is live only until the service's expiry, counted from when this page got it, so a page
  // that cannot reach the service (or a viewer offline) stops presenting an old position as live.
  function liveFor(ms) {
    // Each new position replaces the running timer; an older one left alive would hide the newer
    // position. A value that is not a finite number sets no timer.
    clearTimeout(expiry);
    if (typeof ms === 'number' && isFinite(ms)) {
      expiry = setTimeout(function () {
        hide(UNREACHED_TEXT);
      }, ms);
    }
  }

  // A view that isn't live needs only `state` and `text`, which is all `refresh` passes after a
  // 404. Its expiry timer is stopped so that UNREACHED_TEXT can't later replace the given text.
  function show(view) {
    if (view.state !== 'live') {
      clearTimeout(expiry);
      hide(view.text);
      if (view.state === 'revoked') note.textContent = ENDED_NOTE;
      return;
    }
    current = view;
    liveFor(view.expiresInMs);
    statusLine.textContent = LIVE_TEXT;
    var accuracy = view.accuracy === null ? 'unknown' : 'about ' + Math.round(view.accuracy) + ' m';
    details.textContent = 'Last updated ' + localTime(view.capturedAt) + '. Accuracy ' + accuracy + '.';
    describeWhere(view);
    nearestLine.textContent = view.nearest ? view.nearest.text : '';
    drawMap(view);
    if (view.nearest) drawArea(view.nearest);
  }

  function baseMap() {
    fetch('/tiles/base_map.json')
      .then(function (response) {
        return response.json();
      })
      .then(function (data) {
        L.geoJSON(data, {
          filter: function (feature) {
            return feature.properties.kind === 'country';
          },
          style: function (feature) {
            return {
              color: '#6B7F75',
              weight: feature.properties.home ? 2 : 1,
              fillColor: feature.properties.home ? '#EEF3E8' : '#E2E7DF',
              fillOpacity: 1,
              className: 'kivora-base-map',
              interactive: false,
            };
          },
          interactive: false,
          pane: 'basemap',
        }).addTo(map);
      })
      .catch(function () {
        // No base map: the marker still shows where the position is.
      });
  }

  function drawArea(area) {
    var point = [area.latitude, area.longitude];
    // The marker is made once and then moved, so polls don't pile up markers. It is added to
    // `map`, so `drawMap` must have run first.
    if (!areaMarker) {
      areaMarker = L.circleMarker(point, {
        radius: 6,
        color: '#FFFFFF',
        weight: 2,
        fillColor: '#15803D',
        fillOpacity: 1,
      })
        .bindTooltip(escapeHtml(area.name), {
          permanent: true,
          direction: 'top',
          offset: [0, -6],
          className: 'area-label',
        })
        .addTo(map);
    } else {
      areaMarker.setLatLng(point).setTooltipContent(escapeHtml(area.name));
    }
  }

  function drawMap(view) {
    // Shown before Leaflet is called, because Leaflet measures the box and a hidden one has no
    // size.
    mapBox.hidden = false;
    var point = [view.latitude, view.longitude];
    if (!map) {
      map = L.map(mapBox, { attributionControl: tiles && attribution !== '' }).setView(point, 13);
      // Leaflet's own tile pane has z-index 200, so at 150 the base map lies beneath the tiles and
      // shows where none have loaded. The pane must exist before `baseMap` adds its layer to it.
      map.createPane('basemap').style.zIndex = 150;
      baseMap();
      if (tiles)
        L.tileLayer('/tiles/{z}/{x}/{y}.png', { maxZoom: 19, attribution: escapeHtml(attribution) }).addTo(
          map,
        );
      if (map.attributionControl) map.attributionControl.setPrefix(false);
      L.control.scale({ metric: true, imperial: false }).addTo(map);
      marker = L.marker(point, { title: 'Shared location', alt: 'Shared location' }).addTo(map);
      circle = L.circle(point, { radius: view.accuracy || 0 }).addTo(map);
    } else {
      // The box may have been hidden and shown again since the last drawing, so its size is
      // measured anew before the map pans.
      map.invalidateSize();
      marker.setLatLng(point);
      circle.setLatLng(point).setRadius(view.accuracy || 0);
      map.panTo(point);
    }
  }

  // The next poll is scheduled only once this one has ended, so slow requests don't overlap; the
  // ten seconds are a pause between them.
  function refresh() {
    fetch('/share/' + encodeURIComponent(token) + '/position', { cache: 'no-store' })
      .then(function (response) {
        return response.json().then(function (body) {
          // A 404 ends polling for good by passing false down the chain. Other error statuses
          // change nothing on the page and polling goes on, leaving the expiry timer to hide the
          // last position.
          if (response.status === 404) {
            show({ state: 'revoked', text: body.error });
            return false;
          }
          if (response.ok) show(body);
          return true;
        });
      })
      .catch(function () {
        // A failed request or a body that isn't JSON lands here and still returns true, so one
        // lost connection doesn't stop the polling.
        return true;
      })
      .then(function (again) {
        if (again) setTimeout(refresh, REFRESH_MS);
      });
  }

  // Draws the position held in the page's own attributes without waiting for the first poll.
  // Setting `current` also lets the age timer work from the start.
  if (root.getAttribute('data-state') === 'live') {
    var accuracy = root.getAttribute('data-accuracy');
    current = {
      latitude: Number(root.getAttribute('data-latitude')),
      longitude: Number(root.getAttribute('data-longitude')),
      accuracy: accuracy ? Number(accuracy) : null,
      capturedAt: root.getAttribute('data-captured-at'),
    };
    var expiresIn = root.getAttribute('data-expires-in');
    // A missing attribute must stay null: Number(null) is 0, which would hide the position at
    // once.
    liveFor(expiresIn === null ? null : Number(expiresIn));
    drawMap(current);
    var areaName = root.getAttribute('data-nearest-name');
    if (areaName) {
      var area = {
        name: areaName,
        latitude: Number(root.getAttribute('data-nearest-latitude')),
        longitude: Number(root.getAttribute('data-nearest-longitude')),
      };
      drawArea(area);
      // The position beside its nearest area, wide enough that a stranger sees where in the country it is.
      map.fitBounds(
        [
          [current.latitude, current.longitude],
          [area.latitude, area.longitude],
        ],
        { padding: [48, 48], maxZoom: 11 },
      );
      // Points far apart fit only at a low zoom; one below 7, such as 5, is raised to 7, while
      // `maxZoom` above holds close points at 11.
      if (map.getZoom() < 7) map.setZoom(7);
    }
  }
  // The age reads "just now", then minutes, between polls too.
  setInterval(function () {
    if (current) describeWhere(current);
  }, 15000);
  // Polls at once whatever the initial state, so a page opened without a live position can still
  // turn live.
  refresh();
})();
