/*
 * Runs the Google sign-in wrapper against a fake client whose next outcome each test can set.
 * Sign-in passes the client's account, cancel or error straight through, while disconnect swallows
 * failures and tries a plain sign-out instead.
 */
import { describe, expect, it } from 'vitest';
import { GoogleSignInNotConfiguredException } from '../../platform/google_sign_in/google_sign_in';
import { FakeGoogleSignIn, kFakeGoogleIssuer } from '../../platform/google_sign_in/google_sign_in_memory';
import { GoogleAuthService } from './google_auth_service';

const ana = { sub: 'g-ana', email: 'ana@example.com', name: 'Ana' };

/**
 * Decodes the middle of the token's three dot-separated parts, the base64url JSON claims. The
 * signature is not checked.
 */
function claimsOf(idToken: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(idToken.split('.')[1]!, 'base64url').toString('utf8'));
}

describe('GoogleAuthService', () => {
  it('signIn gives the picked account with an id token of the local issuer; a cancel gives none', async () => {
    const client = new FakeGoogleSignIn(async () => ana);
    const google = new GoogleAuthService(client);
    const account = await google.signIn();
    expect(account).toMatchObject({ accessToken: null, displayName: 'Ana', email: 'ana@example.com' });
    expect(claimsOf(account!.idToken!)).toMatchObject({ iss: kFakeGoogleIssuer, sub: 'g-ana' });
    // Applies to the next sign-in, so the same service first returns an account and then null.
    client.nextOutcome = { cancel: true };
    expect(await google.signIn()).toBeNull();
  });

  it("signIn passes Google's errors on; without a client it says Google is not configured", async () => {
    const client = new FakeGoogleSignIn(async () => ana);
    client.nextOutcome = { error: new Error('popup_blocked') };
    await expect(new GoogleAuthService(client).signIn()).rejects.toThrow('popup_blocked');
    // With no argument and no defaultClient set, the constructor falls back to the unconfigured
    // client.
    await expect(new GoogleAuthService().signIn()).rejects.toBeInstanceOf(GoogleSignInNotConfiguredException);
  });

  it('disconnect falls back to signing out and never fails', async () => {
    const client = new FakeGoogleSignIn(async () => ana);
    client.disconnectFails = true;
    await new GoogleAuthService(client).disconnect();
    // The recorded order shows that signing out is tried only after the disconnect was attempted.
    expect(client.calls).toEqual(['disconnect', 'signOut']);
  });
});
