// A stand-in of the online video service on a loopback origin of its own: its player script (the
// iframe API the app loads) and its player page (the frame). Like the service's, the page sends no
// embedder policy, so a cross-origin isolated app can show it only as a credentialless frame. The
// page plays a drawn clock of 10 minutes; while playing it fetches a piece of the video each second,
// so a phone whose network is cut stalls in "buffering". The id kRemovedVideoId answers error 100.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Eleven characters long, so the /embed/ route serves a page for it like for another id. The
 * refusal comes from the page itself: a cue of this id posts error 100, and a play is ignored.
 */
export const kRemovedVideoId = 'removed0000';

// The player script: window.YT.Player drives an existing frame by messages, as the service's does.
const kApi = String.raw`(function () {
  function Player(frame, opts) {
    var events = (opts && opts.events) || {};
    var self = this;
    var origin = new URL(frame.src).origin;
    var time = 0, duration = 0, muted = true;
    function send(cmd, args) {
      if (frame.contentWindow) frame.contentWindow.postMessage({ standin: cmd, args: args || [] }, origin);
    }
    window.addEventListener('message', function (e) {
      if (e.origin !== origin || e.source !== frame.contentWindow || !e.data || !e.data.standinEvent) return;
      var m = e.data;
      if (typeof m.time === 'number') time = m.time;
      if (typeof m.duration === 'number') duration = m.duration;
      if (m.standinEvent === 'ready' && events.onReady) events.onReady({ target: self });
      if (m.standinEvent === 'state' && events.onStateChange) events.onStateChange({ data: m.state, target: self });
      if (m.standinEvent === 'error' && events.onError) events.onError({ data: m.code, target: self });
    });
    this.cueVideoById = function (o) { send('cue', [o.videoId, o.startSeconds || 0]); };
    this.playVideo = function () { send('play'); };
    this.pauseVideo = function () { send('pause'); };
    this.seekTo = function (s) { time = s; send('seek', [s]); };
    this.mute = function () { muted = true; };
    this.unMute = function () { muted = false; };
    this.isMuted = function () { return muted; };
    this.getCurrentTime = function () { return time; };
    this.getDuration = function () { return duration; };
    this.stopVideo = function () { send('pause'); };
    this.destroy = function () { frame.remove(); };
  }
  window.YT = { Player: Player };
  if (typeof window.onYouTubeIframeAPIReady === 'function') window.onYouTubeIframeAPIReady();
})();`;

/**
 * The player page for one id. A 250 ms timer moves the clock, draws it and posts the time; a 1 s
 * timer fetches a piece while playing. The first failed piece stops the clock and posts state 3,
 * and the next good one posts state 1 and lets it run on. A play during a stall therefore posts 3,
 * and a pause posts 2 only if the page was playing.
 */
function embedPage(videoId: string): string {
  // The clock adds the measured time since the last tick, so a late timer loses nothing: 400 ms
  // between ticks adds 0.4 s. `last` moves on while paused or stalled too, which keeps that time
  // out of the clock. Started at 595, it reaches 600 after five seconds of play and stays there.
  // String.raw leaves backslashes in the page's script as written, while the `${}` parts are still
  // filled in, with JSON.stringify making each id a quoted script literal.
  return String.raw`<!doctype html><html><body style="margin:0;background:#000">
<canvas id="c" width="320" height="180" style="width:100%;height:100%"></canvas>
<script>
(function () {
  var params = new URLSearchParams(location.search);
  var parentOrigin = params.get('origin') || '*';
  var id = ${JSON.stringify(videoId)};
  var duration = 600, time = Number(params.get('start') || 0), playing = false, stalled = false, state = -1;
  var last = performance.now();
  function post(m) { m.time = time; m.duration = duration; parent.postMessage(m, parentOrigin); }
  function setState(s) { state = s; post({ standinEvent: 'state', state: s }); }
  function draw() {
    var ctx = document.getElementById('c').getContext('2d');
    ctx.fillStyle = '#123'; ctx.fillRect(0, 0, 320, 180);
    ctx.fillStyle = '#fff'; ctx.font = '28px sans-serif';
    ctx.fillText(id + ' ' + time.toFixed(1), 20, 100);
  }
  setInterval(function () {
    var now = performance.now();
    if (playing && !stalled) time = Math.min(duration, time + (now - last) / 1000);
    last = now;
    draw();
    post({ standinEvent: 'time' });
  }, 250);
  setInterval(function () {
    if (!playing) return;
    fetch('/piece/' + id + '?t=' + Math.floor(time), { cache: 'no-store' }).then(function (r) {
      if (!r.ok) throw new Error('piece ' + r.status);
      if (stalled) { stalled = false; setState(1); }
    }).catch(function () {
      if (!stalled) { stalled = true; setState(3); }
    });
  }, 1000);
  window.addEventListener('message', function (e) {
    var m = e.data;
    if (!m || !m.standin || (parentOrigin !== '*' && e.origin !== parentOrigin)) return;
    if (m.standin === 'cue') {
      id = m.args[0]; time = m.args[1] || 0; playing = false;
      if (id === ${JSON.stringify(kRemovedVideoId)}) post({ standinEvent: 'error', code: 100 });
      else setState(5);
    } else if (m.standin === 'play' && id !== ${JSON.stringify(kRemovedVideoId)}) {
      playing = true; last = performance.now(); setState(stalled ? 3 : 1);
    } else if (m.standin === 'pause') {
      if (playing) { playing = false; setState(2); }
    } else if (m.standin === 'seek') {
      time = Math.max(0, Math.min(duration, m.args[0]));
    }
  });
  post({ standinEvent: 'ready' });
})();
</script></body></html>`;
}

export interface VideoServiceStandIn {
  /**
   * Holds the port picked at start, so it differs between runs and has to be read from here.
   */
  readonly origin: string;
  /** Every path asked for, in order. */
  readonly requests: string[];
  /**
   * Resolves once the server has stopped; connections still open are cut, not waited for.
   */
  close(): Promise<void>;
}

/**
 * Resolves only when the server is listening, so the origin can be used at once. The caller owns
 * the server and has to call close().
 */
export async function startVideoServiceStandIn(): Promise<VideoServiceStandIn> {
  // The returned object holds this same array, so it goes on growing as requests arrive after the
  // start.
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    // req.url carries just the path and query, and URL needs a base to parse them; the host given
    // here is not used. The log keeps the pathname alone, so `/piece/abc?t=12` is recorded as
    // `/piece/abc`.
    const url = new URL(req.url ?? '/', 'http://stand-in');
    requests.push(url.pathname);
    if (url.pathname === '/iframe_api') {
      // no-store makes each load of the script reach this server, and so show up in `requests`.
      res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
      res.end(kApi);
      return;
    }
    // The whole rest of the path must be eleven word characters or hyphens; a shorter or longer id
    // falls through to the 404.
    const embed = /^\/embed\/([\w-]{11})$/.exec(url.pathname);
    if (embed) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(embedPage(embed[1]!));
      return;
    }
    // The id is not looked at and the body is 1024 zero bytes, as the page checks only that the
    // answer is ok. A cached piece would hide a cut network, hence no-store here and in the page's
    // fetch.
    if (url.pathname.startsWith('/piece/')) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
      res.end(Buffer.alloc(1024));
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one, so parallel runs do not collide. The number exists
  // only once listening has begun, which is why address() is read after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((r) => {
        // server.close calls back only after open connections have ended, and a browser may keep
        // one alive, so they are dropped first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
