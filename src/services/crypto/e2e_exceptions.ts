import { AppException } from '../../core/app_exception';

/** No identity, no partner key, or the identity could not be read: nothing was encrypted. */
export class E2EUnavailableException extends AppException {
  override readonly name = 'E2EUnavailableException';
}

export class E2EEncryptException extends AppException {
  override readonly name = 'E2EEncryptException';
}

export class MediaDecryptException extends AppException {
  override readonly name = 'MediaDecryptException';
}

export class MediaIntegrityException extends AppException {
  override readonly name = 'MediaIntegrityException';
}

/** A worker's error comes back as a plain Error with the name kept: give it its class again. */
export function reviveMediaException(e: unknown): unknown {
  if (!(e instanceof Error) || e instanceof MediaDecryptException || e instanceof MediaIntegrityException)
    return e;
  if (e.name === 'MediaDecryptException') return new MediaDecryptException(e.message);
  if (e.name === 'MediaIntegrityException') return new MediaIntegrityException(e.message);
  return e;
}
