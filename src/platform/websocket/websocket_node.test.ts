import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import type { WebSocketFrame } from './websocket';
import { NodeWebSocketFactory } from './websocket_node';

let server: WebSocketServer;
let base: string;

beforeAll(async () => {
  server = new WebSocketServer({
    port: 0,
    host: '127.0.0.1',
    verifyClient: (info, cb) => (info.req.url?.startsWith('/refuse') ? cb(false, 503) : cb(true)),
  });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  server.on('connection', (ws, req) => {
    if (req.url === '/hangup') return ws.close(1000);
    ws.on('message', (data, isBinary) => {
      if (data.toString() === 'bin') return ws.send(Buffer.from([1, 2, 3]));
      ws.send(data, { binary: isBinary });
      if (data.toString() === 'bye') ws.close(1000);
    });
  });
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function record(url: string) {
  const channel = new NodeWebSocketFactory().connect(url);
  const frames: WebSocketFrame[] = [];
  const errors: unknown[] = [];
  let done = 0;
  const ended = new Promise<void>((resolve) => {
    channel.listen({
      onFrame: (f) => frames.push(f),
      onError: (e) => errors.push(e),
      onDone: () => {
        done++;
        resolve();
      },
    });
  });
  return { channel, frames, errors, ended, doneCount: () => done };
}

describe('NodeWebSocketFactory', () => {
  it('opens, carries text and binary frames, and ends once when the server closes', async () => {
    const r = record(`${base}/echo`);
    expect(() => r.channel.send('too early')).toThrow('not open');
    await r.channel.ready;
    r.channel.send('{"event":"x"}');
    r.channel.send('bin');
    r.channel.send('bye');
    await r.ended;
    expect(r.frames).toEqual(['{"event":"x"}', new Uint8Array([1, 2, 3]), 'bye']);
    expect(r.doneCount()).toBe(1);
    expect(r.errors).toEqual([]);
  });

  it('a refused handshake rejects ready and ends the channel', async () => {
    const r = record(`${base}/refuse`);
    await expect(r.channel.ready).rejects.toThrow('503');
    await r.ended;
    expect(r.doneCount()).toBe(1);
  });

  it('a malformed URL throws at once', () => {
    expect(() => new NodeWebSocketFactory().connect('not a url')).toThrow();
  });

  it('a cancelled listener hears nothing more', async () => {
    const channel = new NodeWebSocketFactory().connect(`${base}/hangup`);
    let heard = 0;
    const sub = channel.listen({ onFrame: () => heard++, onError: () => heard++, onDone: () => heard++ });
    sub.cancel();
    await channel.ready;
    await new Promise((r) => setTimeout(r, 100));
    expect(heard).toBe(0);
  });
});
