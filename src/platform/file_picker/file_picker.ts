/** One file the user picked: what the page can tell of it before reading it. */
export interface PickedBlob {
  readonly name: string;
  readonly size: number;
  /** The MIME type the system reports; may be empty. */
  readonly type: string;
  bytes(): Promise<Uint8Array>;
  /** An address the page can show or play while the file is kept; null where there is none. */
  previewUrl(): string | null;
  /** Gives the preview address back. */
  release(): void;
}

export interface FilePickRequest {
  /** As the accept attribute of a file input: "image/*", ".pdf,.doc". */
  readonly accept: string;
  readonly multiple: boolean;
  /** Opens the camera instead of the file list where the system can. */
  readonly capture?: 'environment' | 'user';
}

/** The system's file chooser; a cancelled pick answers an empty list. */
export interface FilePicker {
  pick(request: FilePickRequest): Promise<PickedBlob[]>;
}

/** A picked file from bytes in hand (a paste, a drop, a test). */
export function pickedFromBytes(name: string, type: string, data: Uint8Array): PickedBlob {
  return {
    name,
    type,
    size: data.length,
    bytes: async () => data,
    previewUrl: () => null,
    release: () => undefined,
  };
}
