// Photos and videos shared into the app from other apps arrive as a form posted to the worker. They
// wait here, in the worker's memory, until the page it opens takes them: nothing lands on disk
// before the user has said yes, since any site can post to this address.

import { keepSharedMedia, kShareLandingUrl } from '../services/memories/shared_media_rules';

export class ShareInbox {
  private _files: File[] = [];

  /** Takes a posted share; a later share replaces one not yet taken. */
  async accept(request: Request): Promise<Response> {
    try {
      const form = await request.formData();
      const files = form.getAll('media').filter((v): v is File => typeof v !== 'string');
      this._files = keepSharedMedia(files);
    } catch {
      this._files = [];
    }
    return Response.redirect(kShareLandingUrl, 303);
  }

  /** The waiting files, handed over once. */
  take(): File[] {
    const files = this._files;
    this._files = [];
    return files;
  }
}
