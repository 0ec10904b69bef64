// Draws the app's own icons (public/icons/) and makes its ringtone (public/sounds/): node scripts/make_assets.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(size, pixel) {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      // Four samples per pixel smooth the edges.
      let acc = [0, 0, 0, 0];
      for (const [dx, dy] of [
        [0.25, 0.25],
        [0.75, 0.25],
        [0.25, 0.75],
        [0.75, 0.75],
      ]) {
        const c = pixel((x + dx) / size, (y + dy) / size);
        acc = acc.map((v, i) => v + c[i]);
      }
      raw.set(
        acc.map((v) => Math.round(v / 4)),
        y * (size * 4 + 1) + 1 + x * 4,
      );
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const white = [255, 255, 255, 255];

// Full-bleed background with the mark inside the central 60%, so a maskable crop keeps it whole.
function heart(u, v) {
  const x = (u - 0.5) / 0.26;
  const y = -(v - 0.53) / 0.26;
  const a = x * x + y * y - 1;
  return a * a * a - x * x * y * y * y <= 0 ? white : [14, 110, 82, 255];
}

function tasks(u, v) {
  const bg = [59, 110, 200, 255];
  // A tick: two strokes.
  const d1 = segDist(u, v, 0.3, 0.52, 0.45, 0.67);
  const d2 = segDist(u, v, 0.45, 0.67, 0.72, 0.36);
  return Math.min(d1, d2) < 0.055 ? white : bg;
}

function weather(u, v) {
  const r = Math.hypot(u - 0.5, v - 0.5);
  if (r < 0.17) return [255, 200, 60, 255];
  const ang = Math.atan2(v - 0.5, u - 0.5);
  const ray = Math.abs(Math.sin(ang * 4)) > 0.92 && r > 0.22 && r < 0.3;
  return ray ? [255, 200, 60, 255] : [70, 140, 220, 255];
}

function calculator(u, v) {
  const box = (cu, cv, hu, hv) => Math.abs(u - cu) <= hu && Math.abs(v - cv) <= hv;
  if (box(0.5, 0.27, 0.22, 0.06)) return [140, 197, 255, 255];
  for (const [i, cu] of [0.32, 0.5, 0.68].entries()) {
    for (const [j, cv] of [0.46, 0.61, 0.76].entries()) {
      if (box(cu, cv, 0.065, 0.055)) return i === 2 && j === 2 ? [79, 195, 247, 255] : [90, 90, 90, 255];
    }
  }
  return [26, 26, 26, 255];
}

function segDist(px, py, ax, ay, bx, by) {
  const t = Math.max(
    0,
    Math.min(1, ((px - ax) * (bx - ax) + (py - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)),
  );
  return Math.hypot(px - (ax + t * (bx - ax)), py - (ay + t * (by - ay)));
}

mkdirSync('public/icons', { recursive: true });
for (const size of [192, 512]) writeFileSync(`public/icons/moravel-${size}.png`, png(size, heart));
writeFileSync('public/icons/tasks-192.png', png(192, tasks));
writeFileSync('public/icons/weather-192.png', png(192, weather));
writeFileSync('public/icons/calculator-192.png', png(192, calculator));

// Two-tone ring: 0.4 s on, 0.2 s off, twice, then 2 s of quiet; the player loops it.
function ringtone() {
  const rate = 22050;
  const frames = Math.round(rate * 3.2);
  const data = Buffer.alloc(44 + frames * 2);
  data.write('RIFF', 0, 'ascii');
  data.writeUInt32LE(36 + frames * 2, 4);
  data.write('WAVEfmt ', 8, 'ascii');
  data.writeUInt32LE(16, 16);
  data.writeUInt16LE(1, 20);
  data.writeUInt16LE(1, 22);
  data.writeUInt32LE(rate, 24);
  data.writeUInt32LE(rate * 2, 28);
  data.writeUInt16LE(2, 32);
  data.writeUInt16LE(16, 34);
  data.write('data', 36, 'ascii');
  data.writeUInt32LE(frames * 2, 40);
  for (let i = 0; i < frames; i++) {
    const t = i / rate;
    const on = t < 0.4 || (t >= 0.6 && t < 1.0) ? 1 : 0;
    const env = Math.min(1, (t % 0.6) * 50, (0.4 - (t % 0.6)) * 50);
    const s =
      (on * Math.max(0, env) * 0.35 * (Math.sin(2 * Math.PI * 440 * t) + Math.sin(2 * Math.PI * 480 * t))) /
      2;
    data.writeInt16LE(Math.round(s * 32767), 44 + i * 2);
  }
  return data;
}

// The in-app message alert: two soft rising notes, a quarter second in all.
function messageChime() {
  const rate = 22050;
  const frames = Math.round(rate * 0.26);
  const data = Buffer.alloc(44 + frames * 2);
  data.write('RIFF', 0, 'ascii');
  data.writeUInt32LE(36 + frames * 2, 4);
  data.write('WAVEfmt ', 8, 'ascii');
  data.writeUInt32LE(16, 16);
  data.writeUInt16LE(1, 20);
  data.writeUInt16LE(1, 22);
  data.writeUInt32LE(rate, 24);
  data.writeUInt32LE(rate * 2, 28);
  data.writeUInt16LE(2, 32);
  data.writeUInt16LE(16, 34);
  data.write('data', 36, 'ascii');
  data.writeUInt32LE(frames * 2, 40);
  for (let i = 0; i < frames; i++) {
    const t = i / rate;
    const local = t % 0.13;
    const freq = t < 0.13 ? 880 : 1175;
    const env = Math.min(1, local * 200) * Math.exp(-local * 22);
    data.writeInt16LE(Math.round(env * 0.3 * Math.sin(2 * Math.PI * freq * t) * 32767), 44 + i * 2);
  }
  return data;
}

mkdirSync('public/sounds', { recursive: true });
writeFileSync('public/sounds/ringtone.wav', ringtone());
writeFileSync('public/sounds/message.wav', messageChime());
