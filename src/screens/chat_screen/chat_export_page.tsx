import { ChatExportViewer, type ChatExportViewerProps } from '../../mv/features/chat/share/export_viewer';
import { MvScreen } from '../../mv/kit';

/** The export reader as a page of its own, loaded when first opened. */
export function ChatExportPage(props: ChatExportViewerProps) {
  return (
    <MvScreen>
      <ChatExportViewer {...props} />
    </MvScreen>
  );
}
