/**
 * What the window draws once its code has loaded: the application while
 * connected, a notice while cut off, or why it could not connect at all.
 */
import { StrictMode, startTransition, useEffect, useState } from 'react';
import type { Root } from 'react-dom/client';
import type { BridgeClient } from '../bridge/bridge_client.js';
import { BridgeProvider } from '../bridge/bridge_react.js';
import { ConnectionNotice } from './connection_notice.js';
import { TessarinApp } from './tessarin_app.js';

const STOPPED_DETAIL =
  'The window lost its connection to Tessarin. Start Tessarin again to continue; your names are saved.';

function Connected({ client }: { client: BridgeClient }) {
  const [open, setOpen] = useState(true);
  // The client reconnects by itself; the notice stays only while it is cut off.
  useEffect(() => client.onStatus((status) => setOpen(status === 'open')), [client]);
  return (
    <BridgeProvider client={client}>
      <TessarinApp />
      {!open && <ConnectionNotice title="Tessarin has stopped" detail={STOPPED_DETAIL} />}
    </BridgeProvider>
  );
}

export function showWindow(root: Root, connecting: Promise<BridgeClient>): void {
  connecting.then(
    // A transition lets the first render yield to the browser every few milliseconds,
    // so that drawing the whole window is never one long task.
    (client) =>
      startTransition(() =>
        root.render(
          <StrictMode>
            <Connected client={client} />
          </StrictMode>,
        ),
      ),
    (error: unknown) =>
      root.render(
        <ConnectionNotice
          title="Tessarin could not connect"
          detail={error instanceof Error ? error.message : String(error)}
        />,
      ),
  );
}
