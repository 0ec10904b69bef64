import { AppException } from '../../core/app_exception';

/** The secret opens neither key slot, or the payload fails its authentication. */
export class BackupPasswordWrongException extends AppException {
  override readonly name = 'BackupPasswordWrongException';
  constructor(options?: { cause?: unknown }) {
    super('incorrect backup password', options);
  }
}

/** The server holds no bundle for this account. */
export class BackupNotFoundException extends AppException {
  override readonly name = 'BackupNotFoundException';
  constructor() {
    // "Drive" is the word the backup screen has always shown for the server copy.
    super('no backup bundle in Drive');
  }
}

export class BackupCancelledException extends AppException {
  override readonly name = 'BackupCancelledException';
  constructor() {
    super('backup cancelled');
  }

  override toString(): string {
    return this.message;
  }
}

/** A bundle or archive that is damaged outside its authenticated ranges; the screen shows the message. */
export class BackupFormatException extends AppException {
  override readonly name = 'BackupFormatException';
}
