// The live trip page: polls the trip's state every few seconds and draws it.
// Plain script for old, cheap phones: no framework, no modules, and no
// request to anyone but this server, except map tiles when they are set up.
(function () {
  'use strict';
  // Counted from the moment an answer has been handled, not from the request, so a slow network
  // stretches the gap and two requests never overlap.
  const POLL_MS = 4000;
  // A page in the background is asked about less often.
  const HIDDEN_POLL_MS = 16000;
  // The map's own units: width and height must match the viewBox of the page's svg, 320 by 200, or
  // the drawing is cut off or off centre.
  const W = 320;
  const H = 200;
  const PAD = 28;
  const TILE = 256;
  const MAX_ZOOM = 17;
  const ALONE_ZOOM = 15;
  const SVG = 'http://www.w3.org/2000/svg';

  const main = document.getElementById('trip');
  const map = document.getElementById('map');
  if (!main || !map) return;
  const lang = document.documentElement.lang || 'en';
  // Trailing slashes go first, so /trip/abc/ asks for /trip/abc/state. The query string is
  // dropped.
  const stateUrl = location.pathname.replace(/\/+$/, '') + '/state';
  const tiles = main.getAttribute('data-tiles');
  const clock = new Intl.DateTimeFormat(lang, { hour: 'numeric', minute: '2-digit' });
  const numbers = new Intl.NumberFormat(lang, { maximumFractionDigits: 1 });

  // Texts come from the data-t-* attributes the server wrote in the page's language; a missing one
  // gives an empty string. Only the first {n} is filled in, and a text without one needs no n.
  function text(name, n) {
    return (main.getAttribute('data-t-' + name) || '').replace('{n}', n);
  }
  // Writes only when the value differs, so a poll that brings nothing new leaves the node alone.
  // textContent keeps an address from being read as markup.
  function setText(id, value) {
    const node = document.getElementById(id);
    if (node && node.textContent !== value) node.textContent = value;
  }
  function show(id, shown) {
    const node = document.getElementById(id);
    if (node) node.hidden = !shown;
  }
  function time(iso) {
    return iso ? clock.format(new Date(iso)) : '';
  }

  // Web Mercator, in pixels of the tile grid at zoom z: the tiles' own projection.
  function project(point, z) {
    // The world is 256 pixels wide at zoom 0 and doubles with each step: latitude 0, longitude 0
    // at zoom 1 is x 256, y 256. Latitude is clamped because y runs off to infinity at the poles.
    const size = TILE * Math.pow(2, z);
    const lat = (Math.max(-85.0511, Math.min(85.0511, point.lat)) * Math.PI) / 180;
    return {
      x: ((point.lng + 180) / 360) * size,
      y: ((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * size,
    };
  }

  // The closest zoom that still shows both points inside the margins.
  function fitZoom(points) {
    if (points.length < 2) return ALONE_ZOOM;
    // Tries the closest zoom first; each step out halves the distance in pixels. The points must
    // lie within 264 by 144: two on one latitude 1000 pixels apart at zoom 17 are 250 apart at 15,
    // so 15 is returned.
    for (let z = MAX_ZOOM; z > 1; z--) {
      const a = project(points[0], z);
      const b = project(points[1], z);
      if (Math.abs(a.x - b.x) <= W - 2 * PAD && Math.abs(a.y - b.y) <= H - 2 * PAD) return z;
    }
    return 1;
  }

  function node(name, attributes, parent) {
    // An element made without the SVG namespace would join the tree but not be drawn.
    const element = document.createElementNS(SVG, name);
    for (const key in attributes) element.setAttribute(key, String(attributes[key]));
    parent.appendChild(element);
    return element;
  }

  // A round length (1, 2 or 5 times a power of ten) of at most a quarter of the width.
  function scaleBar(lat, z) {
    // The equator's length, shrunk by the cosine of the latitude, over the world's width in
    // pixels. At latitude 0 and zoom 15 that is about 4.78 metres a pixel, so a quarter of the
    // width is 382 metres; 500 is too long, and the bar becomes 200 metres, 41.9 pixels.
    const metresPerPixel =
      (40075016.686 * Math.cos((lat * Math.PI) / 180)) / (TILE * Math.pow(2, z));
    const most = (metresPerPixel * W) / 4;
    const power = Math.pow(10, Math.floor(Math.log(most) / Math.LN10));
    let metres = power;
    if (5 * power <= most) metres = 5 * power;
    else if (2 * power <= most) metres = 2 * power;
    return { metres: metres, pixels: metres / metresPerPixel };
  }

  function distance(metres) {
    return metres >= 1000
      ? text('kilometres', numbers.format(metres / 1000))
      : text('metres', numbers.format(metres));
  }

  function tileAddress(z, x, y) {
    // The subdomain follows from the tile's position, so a tile keeps one address from draw to
    // draw and can come from the browser's cache.
    return tiles
      .replace('{s}', 'abc'.charAt((x + y) % 3))
      .replace('{z}', String(z))
      .replace('{x}', String(x))
      .replace('{y}', String(y));
  }

  function drawTiles(z, left, top) {
    const layer = node('g', {}, map);
    const n = Math.pow(2, z);
    // left and top are the map's corner in world pixels. Rows beyond the poles are skipped, while
    // columns wrap round the date line: at zoom 2, column -1 fetches tile 3 but is still placed at
    // -1. The second modulo is needed because % keeps the minus sign.
    for (let ty = Math.floor(top / TILE); ty <= Math.floor((top + H) / TILE); ty++) {
      if (ty < 0 || ty >= n) continue;
      for (let tx = Math.floor(left / TILE); tx <= Math.floor((left + W) / TILE); tx++) {
        node(
          'image',
          {
            href: tileAddress(z, ((tx % n) + n) % n, ty),
            x: tx * TILE - left,
            y: ty * TILE - top,
            width: TILE,
            height: TILE,
          },
          layer,
        );
      }
    }
  }

  function draw(state) {
    const dropoff = state.dropoff;
    const car = state.position;
    // Without a car the first and last point are both the dropoff, so the midpoints below need no
    // separate case.
    const points = car ? [car, dropoff] : [dropoff];
    const z = fitZoom(points);
    const a = project(points[0], z);
    const b = project(points[points.length - 1], z);
    const left = (a.x + b.x) / 2 - W / 2;
    const top = (a.y + b.y) / 2 - H / 2;
    // The map is rebuilt on each draw, and SVG paints in the order of appending: ground, tiles,
    // route, pin, car, scale. Moving a step changes what covers what.
    while (map.firstChild) map.removeChild(map.firstChild);
    node('rect', { class: 'ground', x: 0, y: 0, width: W, height: H }, map);
    if (tiles) drawTiles(z, left, top);

    const d = project(dropoff, z);
    const dx = d.x - left;
    const dy = d.y - top;
    const c = car ? project(car, z) : null;
    if (c) {
      node('line', { class: 'route', x1: c.x - left, y1: c.y - top, x2: dx, y2: dy }, map);
    }
    const pin = node('g', { class: 'dropoff', transform: 'translate(' + dx + ' ' + dy + ')' }, map);
    node('path', { d: 'M0 0 L-6 -11 A7.5 7.5 0 1 1 6 -11 Z' }, pin);
    node('circle', { class: 'hole', cx: 0, cy: -15, r: 2.5 }, pin);
    if (c) {
      // A missing heading counts as 0, arrow up. Rotation comes after translation in the
      // transform, so the mark turns about its own centre.
      const heading = Number(car.heading) || 0;
      const mark = node(
        'g',
        {
          class: 'car',
          transform: 'translate(' + (c.x - left) + ' ' + (c.y - top) + ') rotate(' + heading + ')',
        },
        map,
      );
      node('circle', { r: 9 }, mark);
      node('path', { class: 'arrow', d: 'M0 -6 L5 5 L0 2 L-5 5 Z' }, mark);
    }

    const bar = scaleBar((points[0].lat + points[points.length - 1].lat) / 2, z);
    const scale = node('g', { class: 'scale', transform: 'translate(10 ' + (H - 10) + ')' }, map);
    node('path', { d: 'M0 -5 V0 H' + bar.pixels.toFixed(1) + ' V-5' }, scale);
    node('text', { x: 0, y: -8 }, scale).textContent = distance(bar.metres);
  }

  function render(state) {
    setText('car', state.car);
    setText('plate', state.plate);
    setText('dropoff', state.dropoff.address);
    setText('started', state.startedAt ? time(state.startedAt) : text('not-started'));
    setText('eta', state.etaAt ? time(state.etaAt) : '—');
    setText('updated', state.position ? time(state.position.updatedAt) : text('no-position'));
    show('sos', state.sosActive);
    show('ended', state.ended);
    draw(state);
  }

  function later(ms) {
    // Visibility is read when the timer is set. A hidden page turns 4 seconds into 16, but a
    // longer wait asked for by the server is kept whole.
    setTimeout(poll, document.hidden ? Math.max(ms, HIDDEN_POLL_MS) : ms);
  }

  function poll() {
    fetch(stateUrl, { cache: 'no-store', credentials: 'omit' })
      .then(function (response) {
        // The link has lapsed while the page was open: the page itself now says so.
        if (response.status === 404) return location.reload();
        // Retry-After is in seconds; a missing or unreadable one means 10. The offline notice is
        // left as it was, since the server did answer.
        if (response.status === 429) {
          later((Number(response.headers.get('retry-after')) || 10) * 1000);
          return undefined;
        }
        if (!response.ok) throw new Error('state ' + response.status);
        // Returning the inner promise lets a failure to parse or draw reach the catch below too,
        // so polling goes on.
        return response.json().then(function (state) {
          show('offline', false);
          render(state);
          // An ended trip changes no more.
          if (!state.ended) later(POLL_MS);
        });
      })
      .catch(function () {
        // The last trip drawn stays on the page under the notice while polling continues.
        show('offline', true);
        later(POLL_MS);
      });
  }

  // The server sends the map empty, so this first answer is what fills it.
  poll();
})();
