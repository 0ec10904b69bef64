// A pushed page for what the Memories tab opens before that screen exists.
import { MvAppBar, MvEmptyState, MvScreen } from '../../design/kit';

export function MemoryPlaceholderPage({ title, body }: { title: string; body: string }) {
  return (
    <MvScreen padding={16}>
      <MvAppBar title={title} />
      <MvEmptyState icon={0xe878} title={title} body={body} tone="emerald" />
    </MvScreen>
  );
}
