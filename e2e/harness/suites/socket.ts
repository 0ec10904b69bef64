// The socket client over the browser's WebSocket, through the page's own origin to the local server.
import { FakeConnectivity } from '../../../src/platform/connectivity/connectivity_memory';
import { BrowserWebSocketFactory } from '../../../src/platform/websocket/websocket_browser';
import { SocketService } from '../../../src/services/net/socket_service';
import { socketOriginOf } from '../../../src/services/net/ws_connect_io';

/**
 * The random address makes a new account on each call, so cases never share a token.
 */
async function signUp(): Promise<string> {
  const res = await fetch('/api/auth/register', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      username: 'socket',
      email: `ws-${crypto.randomUUID()}@test.local`,
      password: 'long enough pw',
    }),
  });
  return ((await res.json()) as { token: string }).token;
}

function until(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const step = () => {
      if (test()) return resolve();
      if (Date.now() > end) return reject(new Error('condition not met in time'));
      setTimeout(step, 20);
    };
    step();
  });
}

/**
 * Each case builds its own service, which keeps handlers and connection counts apart. Connectivity
 * is the fake one, so the browser's own online state plays no part.
 */
function service(): SocketService {
  return new SocketService({
    webSockets: new BrowserWebSocketFactory(),
    connectivity: new FakeConnectivity(),
    socketOrigin: () => socketOriginOf(location.origin),
  });
}

const suite: Record<string, () => Promise<unknown>> = {
  'a confirmed connection answers acknowledged sends': async () => {
    const socket = service();
    socket.connect(await signUp());
    await until(() => socket.isConnected);
    // `resolve` itself is the acknowledgement callback, so `ack` is whatever the service passes to
    // it.
    const ack = await new Promise<unknown>((resolve) => socket.emitWithAck('app_background', {}, resolve));
    socket.disconnect();
    return { generation: socket.connectionGeneration.value, ack };
  },

  'a bad token ends in auth_error without reconnects': async () => {
    const socket = service();
    let rejected = 0;
    // Set before connect, so that even an immediate rejection is counted.
    socket.onAuthError = () => rejected++;
    socket.connect('not-a-real-token');
    await until(() => rejected > 0);
    // The first rejection has already arrived; these 2.5 seconds leave room for a reconnect to be
    // rejected too. A count still at 1 means that none was within that time.
    await new Promise((r) => setTimeout(r, 2500));
    return { rejected, connected: socket.isConnected };
  },
};

export default suite;
