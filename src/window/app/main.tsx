/**
 * The window's entry point: loads the bundled fonts, connects to the back end
 * and shows the application, or says plainly why it cannot.
 */
import '@fontsource/atkinson-hyperlegible/400.css';
import '@fontsource/atkinson-hyperlegible/700.css';
import '@fontsource/jetbrains-mono/400.css';
import '@fontsource/jetbrains-mono/500.css';
import '@fontsource/jetbrains-mono/600.css';
import '@fontsource/jetbrains-mono/700.css';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { BridgeClient } from '../bridge/bridge_client.js';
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

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element.');
const root = createRoot(container);

BridgeClient.connect().then(
  (client) =>
    root.render(
      <StrictMode>
        <Connected client={client} />
      </StrictMode>,
    ),
  (error: unknown) =>
    root.render(
      <ConnectionNotice
        title="Tessarin could not connect"
        detail={error instanceof Error ? error.message : String(error)}
      />,
    ),
);
