// The session's browser pieces: the downloads host, Web Push, Google Sign-In's loading, and one
// sign-up and sign-out over the page's own stores and socket.

import { BrowserChannels } from '../../../src/platform/channels/channels_browser';
import { InlineCompute } from '../../../src/platform/compute/compute_memory';
import { FakeConnectivity } from '../../../src/platform/connectivity/connectivity_memory';
import { BrowserFiles } from '../../../src/platform/files/files_browser';
import {
  createBrowserGoogleSignIn,
  GisGoogleSignIn,
} from '../../../src/platform/google_sign_in/google_sign_in_browser';
import { FakeGoogleSignIn } from '../../../src/platform/google_sign_in/google_sign_in_memory';
import { registerDownloadsHost } from '../../../src/platform/host/downloads_host_browser';
import { BrowserLocks } from '../../../src/platform/locks/locks_browser';
import { BrowserPreferences } from '../../../src/platform/preferences/preferences_browser';
import { NoPush } from '../../../src/platform/push/push';
import { BrowserPush } from '../../../src/platform/push/push_browser';
import { BrowserSecureStore } from '../../../src/platform/secure_store/secure_store_browser';
import { BrowserWebSocketFactory } from '../../../src/platform/websocket/websocket_browser';
import { EncryptedLocalStore } from '../../../src/services/crypto/encrypted_local_store';
import { E2EEncryptionService } from '../../../src/services/crypto/encryption_service';
import { MasterKeyKek } from '../../../src/services/crypto/master_key_kek';
import { ApiService } from '../../../src/services/net/api_service';
import { RemoteConfigService } from '../../../src/services/net/remote_config_service';
import { SocketService } from '../../../src/services/net/socket_service';
import { socketOriginOf } from '../../../src/services/net/ws_connect_io';
import { AuthProvider } from '../../../src/services/session/auth_provider';
import { UnavailableLocalAuthentication } from '../../../src/services/session/biometric_service';
import { LastAccountStore } from '../../../src/services/session/last_account';
import { LocalWipe, registerKnownPerAccountData } from '../../../src/services/session/local_wipe';
import { downloadsTextSaver, RecoveryCodeFile } from '../../../src/services/session/recovery_code_file';
import { computeTasks } from '../../../src/workers/compute_tasks';

/**
 * Matches on part of the address, so a Google script counts whatever its path or query.
 */
function gisScripts(): number {
  return document.querySelectorAll('script[src*="accounts.google.com"]').length;
}

/**
 * Checks at once and then about every 20 ms, rejecting after `ms`. The condition is tested before
 * the deadline, so one that holds at the last check still resolves, and even a zero limit gets one
 * check.
 */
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

const suite: Record<string, () => Promise<unknown>> = {
  'the downloads host saves the recovery code file': async () => {
    const channels = new BrowserChannels();
    registerDownloadsHost(channels);
    // The saver and the host meet through the same `channels` object, which is why the host is
    // registered on it first.
    const saved = await RecoveryCodeFile.save('AAAAA-BBBBB-CCCCC-DDDDD-EEEEE', downloadsTextSaver(channels));
    let unknown = '';
    // A rejection is the interesting outcome here: its text lands in `unknown`, which stays blank
    // if the call resolves.
    await channels.invokeMethod('orvix/downloads', 'openFile', {}).catch((e: unknown) => {
      unknown = String(e);
    });
    // Counting after the save shows whether a download link is still attached to the page.
    return { saved, unknown, anchorsLeft: document.querySelectorAll('a[download]').length };
  },

  'Google Sign-In is the local fake issuer without a client id, and loads nothing before the first sign-in':
    async () => {
      const none = createBrowserGoogleSignIn({});
      const configured = createBrowserGoogleSignIn({
        clientId: '123456789012-abc.apps.googleusercontent.com',
      });
      // Neither object has been asked to sign in yet, so a script count above zero would mean that
      // construction alone loads something.
      return {
        localFake: none instanceof FakeGoogleSignIn,
        gis: configured instanceof GisGoogleSignIn,
        scripts: gisScripts(),
      };
    },

  'Web Push without a server key gives a development build its stand-in token, the same each time':
    async () => {
      const push = new BrowserPush({ vapidPublicKey: '' });
      const token = await push.getToken();
      // A second instance has no fields in common with the first, so an equal token must come from
      // something that outlives the object. It has to be read before deleteToken, or the
      // comparison would span a deletion.
      const again = await new BrowserPush({ vapidPublicKey: '' }).getToken();
      await push.deleteToken();
      // The pattern wants the prefix and then exactly 36 hex digits or hyphens, the length of a
      // UUID in text form.
      return { standIn: /^standin:[0-9a-f-]{36}$/.test(token), same: again === token };
    },

  'a session signs up and out over the browser stores': async () => {
    // One random id names the stores, the file root and the email address, so repeated runs meet
    // neither old data nor an account that is already registered.
    const run = crypto.randomUUID();
    const prefs = new BrowserPreferences(`session-prefs-${run}`);
    const secure = new BrowserSecureStore(`session-secure-${run}`);
    const files = new BrowserFiles({ base: `session-${run}` });
    const kek = new MasterKeyKek(secure, prefs, new BrowserLocks(), new UnavailableLocalAuthentication());
    const estore = new EncryptedLocalStore(prefs, kek);
    // This is set on the class, not on an instance, so it holds for the whole page and comes
    // before `auth` can send anything.
    ApiService.configureForTests({ baseUrl: location.origin });
    const wipe = new LocalWipe(prefs, files);
    // The per-account data is registered before `auth` receives the wipe, so that logout knows
    // what to clear.
    registerKnownPerAccountData(wipe);
    const auth = new AuthProvider({
      preferences: prefs,
      secureStore: secure,
      socket: new SocketService({
        webSockets: new BrowserWebSocketFactory(),
        connectivity: new FakeConnectivity(),
        // Passed as a function, so the origin is worked out when the socket service asks for it.
        socketOrigin: () => socketOriginOf(location.origin),
      }),
      push: new NoPush(),
      keys: new E2EEncryptionService(secure, prefs, new InlineCompute(computeTasks)),
      prekeys: { initialize: async () => {} },
      remoteConfig: new RemoteConfigService(prefs),
      lastAccounts: new LastAccountStore(estore, prefs),
      vault: { isOpen: false, enforceOwner: async () => {} },
      wipe,
      // Like the prekeys and vault stubs above, this does nothing: the case exercises sign-up,
      // socket, key publishing and wipe without a vault.
      dualWrite: async () => {},
    });
    await auth.init();
    const failure = await auth.register('Web', `web-${run}@test.local`, 'long enough pw 1', '');
    // A finished register call does not by itself tell that the socket is up and the keys are
    // published. Waiting for both keeps logout from running into work still under way.
    await until(() => auth.socket.isConnected && auth.keysPublished);
    // Taken before logout, because the same entries are read again afterwards and the two
    // snapshots are compared.
    const signedIn = {
      token: (await secure.read('token')) !== null,
      hasSession: await prefs.getBool('has_session'),
      user: auth.user?.username,
    };
    // Plants a record of the account so the wipe has something to remove; `convFull` below tells
    // whether it survived.
    await prefs.setString('conv_full_1', '{}');
    // The stores are read only after logout has settled, so the second snapshot does not catch a
    // half-finished wipe.
    await auth.logout();
    return {
      failure,
      signedIn,
      signedOut: {
        token: await secure.read('token'),
        hasSession: await prefs.getBool('has_session'),
        surface: await prefs.getString('mv_launch_surface'),
        convFull: await prefs.containsKey('conv_full_1'),
        socket: auth.socket.isConnected,
      },
    };
  },
};

export default suite;
