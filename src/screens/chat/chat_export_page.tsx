import { MvScreen } from '../../design/kit';
import { ChatExportViewer, type ChatExportViewerProps } from '../../views/chat/share/export_viewer';

/** The export reader as a page of its own, loaded when first opened. */
export function ChatExportPage(props: ChatExportViewerProps) {
  return (
    <MvScreen>
      <ChatExportViewer {...props} />
    </MvScreen>
  );
}
