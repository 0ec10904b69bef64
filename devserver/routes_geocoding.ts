// A local stand-in for the public geocoding service the place picker asks, so a trial and the tests
// never send a couple's place to a third party. A fixed table of places answers both requests.
import type { FastifyInstance } from 'fastify';

export const kFakeGeocoderPrefix = '/fake-geocoder';

/** The outside tile and geocoding services a build was pointed at, for the page's connect list. */
export function mapConnectOrigins(env: Record<string, string | undefined> = process.env): string[] {
  const out = new Set<string>();
  for (const raw of [env.VITE_MAP_TILE_ORIGIN, env.VITE_MAP_GEOCODING_ORIGIN]) {
    try {
      const u = new URL((raw ?? '').trim());
      if (u.protocol === 'https:' || u.protocol === 'http:') out.add(u.origin);
    } catch {
      // Unset or not an address: the app's own server answers.
    }
  }
  return [...out];
}

interface FakePlace {
  readonly name: string;
  readonly lat: number;
  readonly lon: number;
}

export const kFakePlaces: readonly FakePlace[] = [
  { name: 'Eiffel Tower, Avenue Anatole France, Paris, Île-de-France, France', lat: 48.8584, lon: 2.2945 },
  { name: 'Pont des Arts, Paris, Île-de-France, France', lat: 48.8583, lon: 2.3375 },
  { name: 'Place Bellecour, Lyon, Auvergne-Rhône-Alpes, France', lat: 45.7578, lon: 4.832 },
  { name: 'Royal Observatory, Greenwich, London, England, United Kingdom', lat: 51.4769, lon: 0 },
  { name: 'Null Island', lat: 0, lon: 0 },
  { name: 'Colosseum, Rome, Lazio, Italy', lat: 41.8902, lon: 12.4922 },
];

const kNearDeg = 0.01;

function coord(raw: unknown, limit: number): number | undefined {
  if (typeof raw !== 'string' || !/^-?\d{1,3}(\.\d{1,10})?$/.test(raw)) return undefined;
  const n = Number(raw);
  return Math.abs(n) <= limit ? n : undefined;
}

export function registerGeocodingRoutes(app: FastifyInstance): void {
  app.get<{ Querystring: Record<string, string | undefined> }>(
    `${kFakeGeocoderPrefix}/search`,
    async (req, reply) => {
      const q = (req.query.q ?? '').trim().toLowerCase();
      const limit = Math.min(Math.max(Number(req.query.limit) || 8, 1), 50);
      if (q === '') return reply.header('Access-Control-Allow-Origin', '*').send([]);
      const hits = kFakePlaces.filter((p) => p.name.toLowerCase().includes(q)).slice(0, limit);
      return reply
        .header('Access-Control-Allow-Origin', '*')
        .send(hits.map((p) => ({ display_name: p.name, lat: String(p.lat), lon: String(p.lon) })));
    },
  );

  app.get<{ Querystring: Record<string, string | undefined> }>(
    `${kFakeGeocoderPrefix}/reverse`,
    async (req, reply) => {
      const lat = coord(req.query.lat, 90);
      const lon = coord(req.query.lon, 180);
      reply.header('Access-Control-Allow-Origin', '*');
      if (lat === undefined || lon === undefined) return reply.code(400).send({ error: 'Unable to geocode' });
      const near = kFakePlaces.find(
        (p) => Math.abs(p.lat - lat) <= kNearDeg && Math.abs(p.lon - lon) <= kNearDeg,
      );
      // Far from every known place the service answers an error object, as the real one does at sea.
      return reply.send(
        near
          ? { display_name: near.name, lat: String(near.lat), lon: String(near.lon) }
          : { error: 'Unable to geocode' },
      );
    },
  );
}
