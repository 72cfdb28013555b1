// The page's entry: styles, start-up with the browser's platform, and the service worker.
import './styles';
import { createBrowserStartupPlatform, main } from './main';
import { createBrowserPlaybackPlatform } from './platform/playback_platform';
import { registerServiceWorker } from './platform/service_worker';

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element.');

// A failed start-up is shown on the page by main; its rejection is left to the browser's report.
// The service worker registers once the root view is up, so caching the shell never competes
// with start-up for the network.
void main(createBrowserStartupPlatform(container, createBrowserPlaybackPlatform)).then(() => registerServiceWorker());
