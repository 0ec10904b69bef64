// A bare socket for benchmarks, registered only with the test routes: every text frame one socket of
// a room sends goes, unread, to the room's other sockets. No sign-in, no parsing, no store: the floor
// the app's own socket is measured against.

import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';

export const kTestRelayPath = '/ws/test/relay';
const kRoomPattern = /^[\w-]{1,64}$/;

export function registerTestSocketRelay(app: FastifyInstance): void {
  const rooms = new Map<string, Set<WebSocket>>();
  app.get<{ Querystring: { room?: string } }>(kTestRelayPath, { websocket: true }, (ws, req) => {
    const room = req.query.room ?? '';
    if (!kRoomPattern.test(room)) {
      ws.close(4000, 'bad_room');
      return;
    }
    const members = rooms.get(room) ?? new Set<WebSocket>();
    rooms.set(room, members);
    members.add(ws);
    ws.on('close', () => {
      members.delete(ws);
      if (members.size === 0 && rooms.get(room) === members) rooms.delete(room);
    });
    ws.on('message', (raw, isBinary) => {
      if (isBinary) return;
      for (const other of members)
        if (other !== ws && other.readyState === other.OPEN) other.send(raw, { binary: false });
    });
  });
}
