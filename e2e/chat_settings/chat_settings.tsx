// The chat info's settings dialogs in Chromium, for their keyboard focus and accessibility.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { disappearLabel } from '../../src/controllers/chat/info/chat_info_settings';
import {
  AlwaysNotifyRow,
  DisappearTimerSheet,
  NameDialog,
} from '../../src/views/chat/info/chat_settings_dialogs';

/**
 * Holds the state for the dialogs itself, so that whatever they hand back shows at once in the
 * button, the hint and the switch that the spec reads.
 */
function Page() {
  const [nickname, setNickname] = useState('');
  // null stands for off. The sheet's pick of 0 is turned into null below, so 0 does not enter this
  // state from there.
  const [seconds, setSeconds] = useState<number | null>(null);
  const [notify, setNotify] = useState(false);
  const [editing, setEditing] = useState(false);
  return (
    <main style={{ maxWidth: 420, display: 'flex', flexDirection: 'column', gap: 16 }}>
      <h1 style={{ fontSize: 20 }}>Chat settings</h1>
      <button type="button" onClick={() => setEditing(true)}>
        Nickname for Sam: {nickname || 'add one'}
      </button>
      {editing ? (
        <NameDialog
          title="Nickname for Sam"
          hint="A name only you see"
          initial={nickname}
          onCancel={() => setEditing(false)}
          onSave={(t) => {
            // React applies both updates in one render: the dialog goes as the new name appears.
            // An empty name brings back "add one".
            setNickname(t);
            setEditing(false);
          }}
        />
      ) : null}
      <p data-testid="timer-hint">Disappearing messages: {disappearLabel(seconds)}</p>
      <DisappearTimerSheet seconds={seconds} onPick={(s) => setSeconds(s === 0 ? null : s)} />
      <AlwaysNotifyRow on={notify} onChange={setNotify} />
    </main>
  );
}

// Set before rendering, so it does not promise that Page is already on screen.
document.title = 'chat settings ready';
const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <StrictMode>
      <Page />
    </StrictMode>,
  );
