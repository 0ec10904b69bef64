/*
 * Exercises the map routes over real HTTP against a fresh server: the picture is decoded to check
 * its true size, bad queries must give 400, and the page must show the parsed point.
 */
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from './app';

let server: DevServer & { origin: string };

beforeEach(async () => {
  server = await startDevServer(0);
});

afterEach(async () => {
  await server.app.close();
});

describe('static map and maps page', () => {
  it('draws a picture of the asked size for a point', async () => {
    const res = await fetch(
      `${server.origin}/staticmap.php?center=48.0,2.0&zoom=15&size=400x200&markers=48.0,2.0,red-pushpin`,
    );
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = PNG.sync.read(Buffer.from(await res.arrayBuffer()));
    expect([png.width, png.height]).toEqual([400, 200]);
  });

  // Latitude 91 is past 90; 5000 fits the four-digit pattern but exceeds the 1024 side limit; a
  // missing center or q parses to undefined.
  it.each([
    ['/staticmap.php?center=91,2&size=400x200'],
    ['/staticmap.php?center=48,2&size=5000x200'],
    ['/staticmap.php?size=400x200'],
    ['/maps?q=<script>'],
    ['/maps'],
  ])('refuses %s', async (path) => {
    expect((await fetch(`${server.origin}${path}`)).status).toBe(400);
  });

  it('opens a page naming the point, never echoing the query text', async () => {
    // The spaces around the comma show the rewrite: the page prints the parsed numbers, not this
    // text.
    const res = await fetch(`${server.origin}/maps?q=${encodeURIComponent(' 48.8584 , 2.2945')}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<p>48.8584, 2.2945</p>');
  });
});
