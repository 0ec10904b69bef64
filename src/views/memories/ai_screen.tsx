// The private assistant's page. It has no answers yet, so it only says what it will be and
// promises that the partner never sees it.
import { MvAppBar, MvEmptyState, MvScreen } from '../../design/kit';
import { MintNote } from './mint_note';

function PrivacyPromise({ partnerName }: { partnerName: string }) {
  return (
    <MintNote icon={0xe899}>
      {`${partnerName} can't see this. Nothing you ask here appears in your shared spaces.`}
    </MintNote>
  );
}

/** `onBack` absent closes the page through the navigator. */
export function AIScreen({ partnerName, onBack }: { partnerName: string; onBack?: () => void }) {
  return (
    <MvScreen>
      <div style={{ padding: '0 16px' }}>
        <MvAppBar title="Assistant" subtitle="Private to you · never shared" onBack={onBack} />
      </div>
      <div style={{ padding: '6px 16px 0', display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
        <PrivacyPromise partnerName={partnerName} />
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
          <MvEmptyState
            icon={0xf06c}
            title="Nothing here yet"
            body="The assistant will answer here, privately, from your year together. It has nothing to say yet."
            tone="emerald"
          />
        </div>
      </div>
    </MvScreen>
  );
}
