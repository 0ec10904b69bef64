// While the server is under maintenance, everyone but an administrator sees only this screen.
import type { ReactNode } from 'react';
import { maintenanceMessage } from '../../controllers/app/server_notice_rules';
import { MvType } from '../../design/tokens/mv_type';
import { textCss } from '../../design/tokens/text_css';

export function _MaintenanceScreen({ message }: { message: string }) {
  // It stands in for every page, so it is the screen's main landmark itself.
  return (
    <main
      data-testid="maintenance-screen"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#111214',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 32,
        textAlign: 'center',
      }}
    >
      <div aria-hidden="true" style={{ fontSize: 64, lineHeight: 1 }}>
        🛠️
      </div>
      <h1 style={{ margin: '20px 0 10px', ...textCss(MvType.sans(24, { weight: 800, color: 0xffffffff })) }}>
        Under maintenance
      </h1>
      <p style={{ margin: 0, ...textCss(MvType.sans(15, { color: 0xffa8adb4, height: 1.5 })) }}>
        {maintenanceMessage(message)}
      </p>
    </main>
  );
}

export function MaintenanceGateView({
  covered,
  message,
  children,
}: {
  covered: boolean;
  message: string;
  children: ReactNode;
}) {
  return covered ? <_MaintenanceScreen message={message} /> : children;
}
