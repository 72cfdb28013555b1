// Test page for the now-playing panel's text layout: the panel in a 334 px column (a 390 px
// screen less the 28 px insets), given the title in "?title=" as its first title, and the wait for
// a first title in "?waitLimitMs=" (15 s without it).
import { createRoot } from 'react-dom/client';
import '../../src/styles';
import { BroadcastSource } from '../../src/core/latest_value_stream';
import { NowPlayingSection as _NowPlayingSection } from '../../src/screens/radio_screen/now_playing_panel';

const query = new URLSearchParams(location.search);
const title = query.get('title');
const waitLimitMs = query.has('waitLimitMs') ? Number(query.get('waitLimitMs')) : undefined;
const source = new BroadcastSource<string | null>();

createRoot(document.getElementById('root')!).render(
  <div className="radio-screen__column" style={{ width: 334, padding: '0 28px', boxSizing: 'content-box' }}>
    <_NowPlayingSection titleStream={source.stream} initialTitle={title} waitLimitMs={waitLimitMs} />
  </div>,
);
document.body.dataset.ready = 'true';
