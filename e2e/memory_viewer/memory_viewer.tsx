// The memory viewer over seven painted memories, the page's real share path and its file folders.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { MvOverlayHost, MvSnackBarHost } from '../../src/design/kit';
import { BrowserFiles } from '../../src/platform/files/files_browser';
import { BrowserShare } from '../../src/platform/share/share_browser';
import { downloadBytes, FullScreenImageViewer } from '../../src/views/memories/memory_image_viewer';

const files = new BrowserFiles();

/** A small picture of the given hue, as a memory's decrypted bytes. */
async function painted(i: number): Promise<Uint8Array> {
  const c = document.createElement('canvas');
  c.width = 320;
  c.height = 240;
  const ctx = c.getContext('2d') as CanvasRenderingContext2D;
  ctx.fillStyle = `hsl(${i * 50}, 70%, 55%)`;
  ctx.fillRect(0, 0, 320, 240);
  const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b as Blob), 'image/jpeg'));
  return new Uint8Array(await blob.arrayBuffer());
}

const items = Array.from({ length: 7 }, (_, i) => ({
  mediaUrl: `https://memories.example/m${i}.enc`,
  mediaType: 'image',
  mediaKey: 'k',
  mediaIv: 'i',
  title: `Memory ${i + 1}`,
}));

declare global {
  interface Window {
    __memViewer: { closed(): boolean; sentInChat(): number[]; tempEntries(): Promise<string[]> };
  }
}

let closed = false;
const sentInChat: number[] = [];
window.__memViewer = {
  closed: () => closed,
  sentInChat: () => sentInChat,
  tempEntries: async () => {
    const list = await files.list(files.tempDir).catch(() => []);
    return list.map((e) => e.name);
  },
};

function Page() {
  const [open, setOpen] = useState(true);
  return (
    <div style={{ position: 'fixed', inset: 0, background: '#FBFAF8' }}>
      <main>
        <h1>Memories</h1>
      </main>
      {open ? (
        <FullScreenImageViewer
          items={items}
          startIndex={2}
          decryptMemoryBytes={(ref) => painted(Number(ref.mediaUrl.replace(/\D/g, '')))}
          share={new BrowserShare()}
          save={downloadBytes}
          onSendInChat={(i) => void sentInChat.push(i)}
          onClose={() => {
            closed = true;
            setOpen(false);
          }}
        />
      ) : null}
      <MvOverlayHost />
      <MvSnackBarHost />
    </div>
  );
}

document.title = 'memory viewer ready';
const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <StrictMode>
      <Page />
    </StrictMode>,
  );
