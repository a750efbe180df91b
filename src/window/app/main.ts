/**
 * The window's entry point: asks the back end for the session at once, and
 * loads the rest of the window's code meanwhile, in steps (the toolkit's
 * runtime, the theme engine, the window itself). Each step is evaluated as a
 * task of its own, so the page never stays busy for long while it loads.
 */
import '@fontsource/atkinson-hyperlegible/400.css';
import '@fontsource/atkinson-hyperlegible/700.css';
import '@fontsource/jetbrains-mono/400.css';
import '@fontsource/jetbrains-mono/500.css';
import '@fontsource/jetbrains-mono/600.css';
import '@fontsource/jetbrains-mono/700.css';
import { BridgeClient } from '../bridge/bridge_client.js';

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element.');
const connecting = BridgeClient.connect();

// All three are fetched at once; each is evaluated as soon as it and what it needs
// have arrived, the later ones reusing what the earlier ones evaluated.
const runtime = import('react-dom/client');
const themeEngine = import('../core/theme/app_theme.js');
const window = import('./window_root.js');
const { createRoot } = await runtime;
await themeEngine;
const { showWindow } = await window;
showWindow(createRoot(container), connecting);
