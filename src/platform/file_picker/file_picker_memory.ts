import type { FilePicker, FilePickRequest, PickedBlob } from './file_picker';

/** Answers the queued picks in order; with none queued, the user cancels. */
export class MemoryFilePicker implements FilePicker {
  readonly requests: FilePickRequest[] = [];
  private readonly _answers: (PickedBlob[] | Error)[] = [];

  queue(answer: PickedBlob[] | Error): void {
    this._answers.push(answer);
  }

  async pick(request: FilePickRequest): Promise<PickedBlob[]> {
    this.requests.push(request);
    const a = this._answers.shift() ?? [];
    if (a instanceof Error) throw a;
    return a;
  }
}
