// Page entry. The first build is flushed before the bridge connects, so the map screen
// follows the mirror before the first sentence or fix can arrive.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { App } from './App.js';
import { APP_TITLE } from './MainState.js';
import { bridgeUrl, connectBridge } from './bridge/client.js';
import { observed } from './observe.js';
import { LOCATION_SHARE } from './share/holder.js';
import { loadAddingConfiguration } from './destinations/Configuration.js';

document.title = APP_TITLE;
document.documentElement.lang = 'en-US';
document.documentElement.dir = 'ltr';

const container = document.getElementById('root');
if (container === null) throw new Error('the page has no #root element');
const root = createRoot(container);
flushSync(() => root.render(<App />));

connectBridge({
  url: bridgeUrl(window.location),
  onConnectedChange(connected) {
    observed.bridge.connected = connected;
    if (connected) observed.bridge.connections++;
  },
  onMessage(message) {
    if (message.type === 'feed') observed.bridge.sentences += message.sentences.length;
    if (message.type === 'phoneTakenOver') LOCATION_SHARE.takenOver();
  },
});

// Fetched after the bridge has started, off the first screen's way, and kept for the page's
// life: the form opens even while the core is out of reach.
loadAddingConfiguration().catch(() => undefined);
