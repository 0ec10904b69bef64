import type { FilePicker, FilePickRequest, PickedBlob } from './file_picker';

/** A page `File` as a picked file; its preview is an object URL made on first ask. */
export function pickedFromFile(file: File): PickedBlob {
  let url: string | null = null;
  return {
    name: file.name,
    size: file.size,
    type: file.type,
    bytes: async () => new Uint8Array(await file.arrayBuffer()),
    previewUrl: () => (url ??= URL.createObjectURL(file)),
    release: () => {
      if (url) URL.revokeObjectURL(url);
      url = null;
    },
  };
}

/** A hidden `<input type=file>`, attached while it is open so the system chooser has an owner. */
export class BrowserFilePicker implements FilePicker {
  pick(request: FilePickRequest): Promise<PickedBlob[]> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = request.accept;
      input.multiple = request.multiple;
      if (request.capture) input.setAttribute('capture', request.capture);
      input.style.display = 'none';
      input.setAttribute('aria-hidden', 'true');
      const done = (files: PickedBlob[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => done([...(input.files ?? [])].map(pickedFromFile)), {
        once: true,
      });
      input.addEventListener('cancel', () => done([]), { once: true });
      document.body.append(input);
      input.click();
    });
  }
}
