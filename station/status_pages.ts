// The status pages players read titles from: Icecast's /status-json.xsl and SHOUTcast v2's
// /stats, each with the title on air now on the station's own clock.
import { kStationName } from './http_answers';
import { kArabicTitles, kUtf8Titles, statusTitleText } from './icy_framing';

export interface StatusPages {
  /** The body of /status-json.xsl for this request. */
  icecast(url: URL): string;
  /** The body of /stats?sid=1&json=1. */
  shoutcast(): string;
}

export interface StatusSettings {
  /** When the station started (performance.now()). */
  readonly epoch: number;
  readonly titleIntervalMs: number;
  /** Host (and port) put into listenurl. */
  readonly statusHostname: string;
  /** Mounts taken off the status page (their listeners on a fallback). */
  readonly unlisted: ReadonlySet<string>;
}

export function statusPages({ epoch, titleIntervalMs, statusHostname, unlisted }: StatusSettings): StatusPages {
  /** The title on air now on the station's own clock, from `titles`. */
  const titleOnAir = (titles: readonly string[]) => titles[Math.floor((performance.now() - epoch) / titleIntervalMs) % titles.length]!;

  const icecast = (url: URL): string => {
    const mode = url.searchParams.get('charset');
    const titles = mode === 'cp1256' ? kArabicTitles : kUtf8Titles;
    const title = statusTitleText(titleOnAir(titles), mode === 'refs' ? 'refs' : mode === 'reencoded' ? 'reencoded' : mode === 'cp1256' ? 'cp1256' : 'utf8');
    const mount = (path: string, text: string) => ({
      genre: 'Various',
      listener_peak: 1,
      listeners: 1,
      listenurl: `http://${statusHostname}${path}`,
      server_description: 'Local test station',
      server_name: kStationName,
      server_type: 'audio/mpeg',
      title: text,
      dummy: null,
    });
    const live = mount('/live', title);
    let source: unknown = url.searchParams.get('shape') === 'array' ? [mount('/other', 'Another mount'), live] : live;
    // A mount without a source is listed by its address alone (as Icecast does while its
    // listeners hear the fallback mount), or not at all with ?shape=array.
    if (unlisted.has('/live')) {
      const stub = { listeners: 0, listenurl: `http://${statusHostname}/live`, dummy: null };
      source = url.searchParams.get('shape') === 'array' ? [mount('/fallback', 'Fallback mount')] : [mount('/fallback', 'Fallback mount'), stub];
    }
    return JSON.stringify({ icestats: { admin: 'admin@localhost', host: statusHostname.replace(/:\d+$/, ''), location: 'local', server_id: 'Icecast 2.4.4', source } });
  };

  return {
    icecast,
    shoutcast: () => JSON.stringify({ currentlisteners: 1, streamstatus: 1, songtitle: titleOnAir(kUtf8Titles) }),
  };
}
