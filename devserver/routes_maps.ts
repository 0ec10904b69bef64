// Local stand-ins for the public static-map image service and the web maps page, so a trial and the
// tests never send a shared place to a third party.
import type { FastifyInstance } from 'fastify';
import { PNG } from 'pngjs';

const kMaxSide = 1024;

/** "lat,lng" in range, else undefined. */
export function parsePoint(raw: unknown): { lat: number; lng: number } | undefined {
  if (typeof raw !== 'string') return undefined;
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(raw);
  if (!m) return undefined;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : undefined;
}

function parseSize(raw: unknown): { w: number; h: number } | undefined {
  const m = typeof raw === 'string' ? /^(\d{1,4})x(\d{1,4})$/.exec(raw) : null;
  if (!m) return undefined;
  const w = Number(m[1]);
  const h = Number(m[2]);
  return w >= 1 && h >= 1 && w <= kMaxSide && h <= kMaxSide ? { w, h } : undefined;
}

/** A pale map-like grid with a red dot in the middle. */
function mapPicture(w: number, h: number): Buffer {
  const png = new PNG({ width: w, height: h });
  const cx = w / 2;
  const cy = h / 2;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      const grid = x % 40 === 0 || y % 40 === 0;
      const dot = (x - cx) ** 2 + (y - cy) ** 2 <= 36;
      const [r, g, b] = dot ? [0xb3, 0x26, 0x1e] : grid ? [0xc8, 0xdc, 0xd2] : [0xe6, 0xf2, 0xed];
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

const kTileSide = 256;
const tileCounts = new WeakMap<FastifyInstance, Map<string, number>>();

/** How often the fake tile service served each "z/y/x" on this server. */
export function tileRequestCount(app: FastifyInstance, key: string): number {
  return tileCounts.get(app)?.get(key) ?? 0;
}

/** A flat tile tinted by its coordinates, so neighbours differ. */
function tilePicture(z: number, y: number, x: number): Buffer {
  const png = new PNG({ width: kTileSide, height: kTileSide });
  const [r, g, b] = [(x * 37 + z * 11) % 200, (y * 53 + 40) % 200, 60 + z * 8];
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = r;
    png.data[i + 1] = g;
    png.data[i + 2] = b;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

export function registerMapRoutes(app: FastifyInstance): void {
  const counts = new Map<string, number>();
  tileCounts.set(app, counts);
  // The satellite tile service's path: zoom, then row, then column.
  app.get<{ Params: { z: string; y: string; x: string } }>(
    '/ArcGIS/rest/services/World_Imagery/MapServer/tile/:z/:y/:x',
    async (req, reply) => {
      const [z, y, x] = [req.params.z, req.params.y, req.params.x].map((v) =>
        /^\d{1,7}$/.test(v) ? Number(v) : -1,
      );
      if (z! < 0 || y! < 0 || x! < 0 || z! > 22 || y! >= 2 ** z! || x! >= 2 ** z!) {
        return reply.code(404).send({ error: 'No such tile' });
      }
      const key = `${z}/${y}/${x}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
      return reply
        .type('image/png')
        .header('Access-Control-Allow-Origin', '*')
        .send(tilePicture(z!, y!, x!));
    },
  );

  app.get<{ Querystring: Record<string, string | undefined> }>('/staticmap.php', async (req, reply) => {
    const point = parsePoint(req.query.center);
    const size = parseSize(req.query.size ?? '400x200');
    if (!point || !size) return reply.code(400).send({ error: 'center and size are required' });
    return reply.type('image/png').header('Cache-Control', 'no-store').send(mapPicture(size.w, size.h));
  });

  app.get<{ Querystring: Record<string, string | undefined> }>('/maps', async (req, reply) => {
    const point = parsePoint(req.query.q);
    if (!point) return reply.code(400).type('text/plain; charset=utf-8').send('q must be "lat,lng"');
    // Only the parsed numbers reach the page, never the query text itself.
    const where = `${point.lat}, ${point.lng}`;
    return reply
      .type('text/html; charset=utf-8')
      .send(
        `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Map: ${where}</title></head>` +
          `<body><main><h1>Map</h1><p>${where}</p></main></body></html>`,
      );
  });
}
