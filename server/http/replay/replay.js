// Plays a recorded game back on a map: the game's objects, the people with their sides' colours and
// trails, marks coming and going, and the messages and console lines on the timeline. Every text of
// the data goes into the page as text, never as markup.
/* global L */
(function () {
  'use strict';

  /** Side colours by the names the game uses; anything else that looks like a colour name passes. */
  const COLORS = {
    blue: '#2a6fdb',
    red: '#e03131',
    green: '#2f9e44',
    yellow: '#f0b400',
    orange: '#f08c00',
    violet: '#7048e8',
    purple: '#862e9c',
    black: '#222222',
    white: '#ffffff',
    gray: '#868e96',
    grey: '#868e96',
  };
  const el = (id) => document.getElementById(id);
  // Looked up outside start() because the failure handler below needs it when start() never ran.
  const status = el('divStatus');

  // 'Blue' gives '#2a6fdb', while 'teal' and '#0f0' pass as they are. 'rgb(1,2,3)' or a missing
  // name gives grey.
  function colorOf(name) {
    if (typeof name !== 'string') return COLORS.gray;
    const key = name.toLowerCase();
    if (COLORS[key]) return COLORS[key];
    return /^#[0-9a-f]{3,8}$/i.test(name) || /^[a-z]{3,20}$/i.test(name) ? name : COLORS.gray;
  }

  // Rounds down to whole seconds and shows hours only when there are some: 65000 gives '01:05' and
  // 3725000 gives '1:02:05'.
  function clock(ms) {
    const s = Math.floor(ms / 1000);
    const two = (n) => String(n).padStart(2, '0');
    const h = Math.floor(s / 3600);
    return (h > 0 ? h + ':' : '') + two(Math.floor((s % 3600) / 60)) + ':' + two(s % 60);
  }

  const id = new URLSearchParams(location.search).get('id_replay') || '';
  // fetch does not reject on a 404, so a bad status is turned into an error by hand. An exception
  // thrown inside start() also ends in the catch and shows the same message.
  fetch('replay.json?id_replay=' + encodeURIComponent(id), { credentials: 'same-origin' })
    .then((r) => (r.ok ? r.json() : Promise.reject(new Error('HTTP ' + r.status))))
    .then(start)
    .catch((err) => {
      console.error('replay:', err);
      status.textContent = 'Не удалось загрузить повтор.';
    });

  // Runs once, after the data has come. The functions inside share objs, cursor and now, and
  // seek() is the one way the shown time changes.
  function start(data) {
    status.textContent = '';
    el('divTitle').textContent = data.name || 'Повтор игры';
    // Cuts by position: the first 16 characters of the start, and characters 11 to 15 of the stop
    // for its time alone. A new date format on the server must keep these places or change them
    // here.
    el('divTimes').textContent = data.start.slice(0, 16) + ' – ' + data.stop.slice(11, 16);
    document.title = 'Повтор: ' + (data.name || '');

    const map = L.map('divMap', { zoomControl: true, attributionControl: true });
    const tiles = document.body.dataset.tiles || '/tiles/{z}/{x}/{y}.png';
    // The letters of subdomains take turns filling {s} in the template; a template without {s}
    // ignores them.
    L.tileLayer(tiles, { maxZoom: 20, subdomains: 'abc' }).addTo(map);
    map.attributionControl.setPrefix(false);
    map.attributionControl.addAttribution('© OpenStreetMap');

    const events = data.events;
    // An event can be later than the stop time, and the bar must still reach it: a duration of
    // 60000 with a last event at 61000 gives 61000. The last event is taken as the latest because
    // the list is in time order.
    const duration = Math.max(data.duration, events.length ? events[events.length - 1][0] : 0);
    const range = el('rngTime');
    range.max = String(duration);

    // Objects as they are at the shown time; rebuilt from the start when the time goes back.
    let objs = new Map();
    // Index of the first event not yet applied; everything before it is already in objs and on the
    // map.
    let cursor = 0;
    let now = 0;

    // Leaflet writes a tooltip given as a string as HTML, but appends an element as it is.
    function label(text) {
      const span = document.createElement('span');
      span.textContent = text;
      return span;
    }

    // Swaps GeoJSON's longitude-first pairs for Leaflet's latitude-first ones: [37.6, 55.7]
    // becomes [55.7, 37.6]. depth is the number of lists around a pair: 0 for a point, 1 for a
    // line, 2 for the rings of a polygon.
    function toLatLngs(coords, depth) {
      return depth === 0 ? [coords[1], coords[0]] : coords.map((c) => toLatLngs(c, depth - 1));
    }

    function shapeOf(o) {
      const g = o.geometry;
      if (!g) return null;
      // A copy, because the same event is applied again after each jump back and its data must
      // stay as received.
      const style = Object.assign({}, o.style);
      if (o.layer === 1) {
        const c = colorOf(o.color);
        return L.circleMarker(toLatLngs(g.coordinates, 0), {
          radius: 8,
          color: '#fff',
          weight: 2,
          fillColor: c,
          fillOpacity: 1,
          className: 'replay-person',
        });
      }
      switch (g.type) {
        case 'Point':
          // With a radius the point is a circle in metres that grows with the zoom; without one it
          // is a dot of fixed pixel size. The style is merged last, so it wins over the defaults.
          return o.radius
            ? L.circle(toLatLngs(g.coordinates, 0), Object.assign({ radius: o.radius }, style))
            : L.circleMarker(
                toLatLngs(g.coordinates, 0),
                Object.assign(
                  { radius: 6, color: '#333', weight: 2, fillColor: '#ffd43b', fillOpacity: 0.9 },
                  style,
                ),
              );
        case 'LineString':
          return L.polyline(toLatLngs(g.coordinates, 1), style);
        case 'Polygon':
          return L.polygon(toLatLngs(g.coordinates, 2), style);
        // Drawn as one closed, unfilled, dashed outline through the points, not as separate dots.
        case 'MultiPoint':
          return L.polygon(
            toLatLngs(g.coordinates, 1),
            Object.assign({ fill: false, dashArray: '4 4' }, style),
          );
        default:
          return null;
      }
    }

    // Brings the map in line with o.visible, and does nothing for an object without a shape. Call
    // it after each change of that field or of the shape.
    function place(o) {
      if (!o.shape) return;
      const shown = o.visible !== 0;
      if (shown && !map.hasLayer(o.shape)) o.shape.addTo(map);
      if (!shown && map.hasLayer(o.shape)) map.removeLayer(o.shape);
      if (o.layer === 1 && o.shape.setStyle) o.shape.setStyle({ fillOpacity: o.visible === 2 ? 0.4 : 1 });
    }

    function apply(ev) {
      const [, kind, idObj, value] = ev;
      if (kind === 'obj') {
        // A new record replaces the object whole. The old shape has to leave the map first, since
        // nothing would refer to it afterwards; the trail is carried over so the path goes on
        // unbroken.
        const old = objs.get(idObj);
        if (old && old.shape) map.removeLayer(old.shape);
        const o = Object.assign({}, value, { shape: shapeOf(value), trail: old ? old.trail : null });
        if (o.shape && o.name) o.shape.bindTooltip(label(o.name), { className: 'replay-label' });
        // A trail starts once, at the person's first known place, and later grows by 'pos' events.
        if (o.layer === 1 && o.geometry && !o.trail) {
          o.trail = L.polyline([], {
            color: colorOf(o.color),
            weight: 3,
            opacity: 0.8,
            className: 'replay-trail',
          });
          o.trail.addTo(map);
          o.trail.addLatLng(toLatLngs(o.geometry.coordinates, 0));
        }
        objs.set(idObj, o);
        place(o);
      } else if (kind === 'pos') {
        const o = objs.get(idObj);
        // A position for an object not yet known, or one without a drawable shape, is passed over.
        if (!o || !o.shape) return;
        // Lines and polygons have no setLatLng and stay where they are. The value is already
        // latitude first, so it is not swapped.
        if (o.shape.setLatLng) o.shape.setLatLng(value);
        if (o.trail) o.trail.addLatLng(value);
      } else if (kind === 'vis') {
        const o = objs.get(idObj);
        if (!o) return;
        o.visible = value;
        place(o);
      }
    }

    // Trails are separate layers and must be removed along with the shapes. The shown time is left
    // alone, as seek() sets it right after.
    function reset() {
      for (const o of objs.values()) {
        if (o.shape) map.removeLayer(o.shape);
        if (o.trail) map.removeLayer(o.trail);
      }
      objs = new Map();
      cursor = 0;
    }

    // Events cannot be undone, so going back clears the map and applies them again from the first.
    // From 5000 back to 2200, events at 0, 1000 and 2000 are applied and the one at 2500 waits.
    // Going forward applies only what is new.
    function seek(t) {
      if (t < now) reset();
      now = Math.max(0, Math.min(duration, t));
      while (cursor < events.length && events[cursor][0] <= now) apply(events[cursor++]);
      range.value = String(now);
      el('divClock').textContent = clock(now);
      // feed is a const declared further down, so seek() must not be called before that line has
      // run.
      for (const li of feed) li.classList.toggle('future', Number(li.dataset.t) > now);
    }

    // The messages and console lines: ticks on the time bar and a list that fills as time goes.
    const feed = [];
    const list = el('lstFeed');
    const ticks = el('divTicks');
    for (const ev of events) {
      if (ev[1] !== 'msg' && ev[1] !== 'log') continue;
      const li = document.createElement('li');
      li.dataset.t = String(ev[0]);
      li.className = ev[1];
      const time = document.createElement('span');
      time.className = 'time';
      time.textContent = clock(ev[0]);
      li.append(time);
      if (ev[1] === 'msg') {
        const cap = document.createElement('span');
        cap.className = 'caption';
        cap.textContent = ev[3].caption;
        li.append(cap, document.createTextNode(ev[3].message));
        const tick = document.createElement('span');
        // A message at 3000 of 60000 sits at 5%; a replay of no length puts it at 0 and avoids
        // dividing by zero. Setting the style from script is allowed by the page's policy, where a
        // style attribute in markup is not.
        tick.style.left = (duration > 0 ? (ev[0] / duration) * 100 : 0) + '%';
        tick.title = ev[3].message;
        ticks.append(tick);
      } else {
        li.append(document.createTextNode(ev[3]));
      }
      li.addEventListener('click', () => seek(ev[0]));
      // Prepending puts the latest entry at the top of the list.
      list.prepend(li);
      feed.push(li);
    }

    // The view: everything that ever stood on the map.
    const bounds = L.latLngBounds([]);
    // Goes down through any nesting until it meets a pair of numbers, so one function serves
    // points, lines and polygons.
    const extend = (c) => {
      if (typeof c[0] === 'number') bounds.extend([c[1], c[0]]);
      else for (const inner of c) extend(inner);
    };
    for (const ev of events) {
      if (ev[1] === 'pos') bounds.extend(ev[3]);
      else if (ev[1] === 'obj' && ev[3].geometry) extend(ev[3].geometry.coordinates);
    }
    // The bounds are invalid when no event carried a place; the map then needs a fixed view to
    // show anything.
    if (bounds.isValid()) map.fitBounds(bounds, { padding: [32, 32], maxZoom: 18 });
    else map.setView([55.75, 37.62], 12);
    // Applies the events at time 0 and marks the later feed entries as still to come.
    seek(0);

    let playing = false;
    let speed = 1;
    let last = 0;
    const btn = el('btnPlay');
    function setPlaying(on) {
      playing = on;
      btn.textContent = on ? '❚❚' : '▶';
      btn.setAttribute('aria-label', on ? 'Пауза' : 'Пуск');
      document.body.dataset.playing = on ? '1' : '0';
      // The clock is taken anew at each start, or the length of a pause would be played as one
      // jump.
      if (on) {
        last = performance.now();
        requestAnimationFrame(step);
      }
    }
    function step(ts) {
      // A frame asked for before a pause still arrives after it, and ends here.
      if (!playing) return;
      // A frame's timestamp can be slightly earlier than the performance.now() taken at the click,
      // which would make the step negative and send seek() back through a reset.
      const dt = Math.max(0, ts - last);
      last = ts;
      // At 60×, a frame of 16 ms moves the replay by 960 ms.
      seek(now + dt * speed);
      if (now >= duration) setPlaying(false);
      else requestAnimationFrame(step);
    }
    btn.addEventListener('click', () => {
      // Pressing play at the end starts over; otherwise the first frame would stop it again at
      // once.
      if (!playing && now >= duration) seek(0);
      setPlaying(!playing);
    });
    for (const b of el('divSpeed').querySelectorAll('button')) {
      b.addEventListener('click', () => {
        speed = Number(b.dataset.speed) || 1;
        for (const other of el('divSpeed').querySelectorAll('button'))
          other.classList.toggle('on', other === b);
      });
    }
    // Setting range.value in seek() fires no input event, so the two do not call each other in a
    // loop. The bar moves in whole seconds, while playing goes on from the exact value in now.
    range.addEventListener('input', () => seek(Number(range.value)));
    // Set last, when the first state is drawn and the controls have their handlers.
    document.body.dataset.ready = '1';
  }
})();
