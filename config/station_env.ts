// Reads the station settings from the environment at build time and checks their form.
// Used by vite.config.ts; the values reach the app as the build-time constant __STATION_SETTINGS__.

export interface StationSettings {
  readonly streamUrl: string;
  readonly whatsAppChatUrl: string;
  readonly facebookPageUrl: string;
  readonly youTubeChannelUrl: string;
  readonly contactEmailAddress: string;
  /** Where the now-playing poller reads the station's status: 'auto' (derived from the stream URL), 'off', or a URL. */
  readonly statusUrl: string;
}

export const kPlaceholderStreamUrl = 'https://stream.talvero-radio.example/live';

export const defaultStationSettings: StationSettings = {
  streamUrl: kPlaceholderStreamUrl,
  // Click-to-chat over plain http; the path is the number in international form, digits only.
  whatsAppChatUrl: 'http://wa.me/212600000000',
  facebookPageUrl: 'https://www.facebook.com/talveroradio',
  youTubeChannelUrl: 'https://www.youtube.com/@talveroradio',
  contactEmailAddress: 'contact@talvero-radio.example',
  statusUrl: 'auto',
};

export class StationSettingError extends Error {}

// What a link setting may look like before it goes into the page (the script's constants; only
// its origin goes into the CSP <meta>): "http(s)://host[:port]/path?query#fragment", the host
// letters, digits, dots and hyphens or an IPv6 literal, so the origin cannot end a CSP source.
// The rest may hold ";" "," "*" (SHOUTcast v1 streams are "http://host:port/;"), but no quote
// that could end an attribute, anywhere.
const kForbidden = /["'`]/;
const kForbiddenInOrigin = /[;,*]/;
const kAuthority = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** Longest link taken, in characters: longer ones are refused by some browsers and servers. */
const kMaxUrlLength = 2048;
/** DNS limits: a whole name of at most 253 characters, each label at most 63. */
const kMaxHostLength = 253;
const kMaxLabelLength = 63;

/** The DNS length rule a host name breaks, or null; an IPv6 literal has none. */
function hostLengthProblem(host: string): string | null {
  if (host.startsWith('[')) return null;
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  if (name.length > kMaxHostLength) return `must have a host name of at most ${kMaxHostLength} characters (it has ${name.length})`;
  const long = name.split('.').find((label) => label.length > kMaxLabelLength);
  if (long !== undefined) return `must have host name labels of at most ${kMaxLabelLength} characters ("${long.slice(0, 20)}…" has ${long.length})`;
  return null;
}

/** The rule a value broke, or null when it is a usable absolute http(s) URL. */
export function linkProblem(value: string): string | null {
  if (value.length > kMaxUrlLength) return `must be at most ${kMaxUrlLength} characters long (it has ${value.length})`;
  if (/\s/.test(value)) return 'must not contain whitespace';
  if (kForbidden.test(value)) return "must not contain quotes (\" ' `)";
  const scheme = /^(https?):\/\/([^/?#]*)/i.exec(value);
  if (!scheme) {
    // A non-URL with one of these ("data:...;base64,") reads best with the character named.
    return kForbiddenInOrigin.test(value)
      ? 'must be an absolute http(s) URL (http://host/... or https://host/...); ; , * may only follow its host'
      : 'must be an absolute http(s) URL (http://host/... or https://host/...)';
  }
  const authority = scheme[2] ?? '';
  if (kForbiddenInOrigin.test(authority)) return 'must not contain ; , * in its host and port (they may only follow them)';
  if (authority.includes('@')) return 'must not carry a user name or password';
  const port = /:(\d+)$/.exec(authority)?.[1];
  if (!kAuthority.test(authority) || (port !== undefined && Number(port) > 65535)) return 'must have a host of letters, digits, dots and hyphens (or an IPv6 literal) and an optional port';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'must be an absolute http(s) URL (http://host/... or https://host/...)';
  }
  if (url.hostname === '') return 'must have a host of letters, digits, dots and hyphens (or an IPv6 literal) and an optional port';
  return hostLengthProblem(url.hostname);
}

function checkHttpUrl(variable: string, value: string): string {
  const problem = linkProblem(value);
  // A password is not echoed into the build log.
  const shown = value.replace(/^(https?:\/\/)[^/?#]*@/i, '$1***@');
  if (problem !== null) throw new StationSettingError(`${variable} ${problem}; got "${shown}"`);
  return value;
}

const kLoopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/** An http:// address the page reaches from an https page is blocked by the browser as mixed content. */
function mixedContentNote(variable: string, value: string): string | null {
  const url = new URL(value);
  if (url.protocol !== 'http:' || kLoopbackHosts.has(url.hostname)) return null;
  return `${variable} is an http:// address (${url.origin}): a page served over https (as an installed app must be) cannot play or fetch it, the browser blocks it as mixed content. Use an https address for a deployed build.`;
}

/** 'off' turns the status poller off; unset or empty leaves it to derive the address itself. */
function checkStatusUrl(variable: string, value: string | undefined): string {
  if (value === undefined || value === '' || value === 'auto') return 'auto';
  if (value === 'off') return 'off';
  try {
    return checkHttpUrl(variable, value);
  } catch (e) {
    // A typo of one of the two words reads best with them named.
    if (e instanceof StationSettingError) throw new StationSettingError(`${e.message} (or "auto" to derive it from the stream, or "off" to read no status page)`);
    throw e;
  }
}

// An address only, as it goes into "mailto:<address>": a local part of letters, digits and
// . _ + - ! $ / = ^ { | } ~ (no dot at either end, no two in a row), "@", and a host name of
// letters, digits and hyphens in two or more labels. No "?", "&", "%", "#" or white space, so the
// link cannot gain fields (cc=, body=) or escapes.
const kLocalPart = /^[A-Za-z0-9_+\-!$/=^{|}~]+(?:\.[A-Za-z0-9_+\-!$/=^{|}~]+)*$/;
const kMailDomain = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?\.)+[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?$/;
const kMaxLocalPartLength = 64;

/** The rule an e-mail setting broke, or null when it is a plain address. */
export function emailProblem(value: string): string | null {
  if (/[\s?&%#]/.test(value)) return 'must be an address only, without white space, "?", "&", "%" or "#" (no extra mail fields)';
  const at = value.lastIndexOf('@');
  if (at <= 0 || at === value.length - 1) return 'must be an e-mail address (name@host)';
  const local = value.slice(0, at);
  const domain = value.slice(at + 1);
  if (!kLocalPart.test(local)) return 'must have a name before "@" of letters, digits and . _ + - (no dots at its ends or in a row)';
  if (local.length > kMaxLocalPartLength) return `must have a name before "@" of at most ${kMaxLocalPartLength} characters`;
  if (!kMailDomain.test(domain)) return 'must have a host after "@" of letters, digits, hyphens and dots, with at least one dot';
  return hostLengthProblem(domain);
}

function checkEmail(variable: string, value: string): string {
  const problem = emailProblem(value);
  if (problem !== null) throw new StationSettingError(`${variable} ${problem}; got "${value}"`);
  return value;
}

export interface ResolvedStationSettings {
  readonly settings: StationSettings;
  /** Lines to print in the build output (for example that a placeholder stream is in use). */
  readonly notes: readonly string[];
}

export interface ReadOptions {
  /**
   * Dev server only: the stream may be a path on the app's own origin ("/live"), which the dev
   * server proxies to the station, so a phone on the network reaches it through the app.
   */
  readonly allowSameOriginStream?: boolean;
  /** A production build: warn about http:// addresses an https page cannot reach. */
  readonly forDeployment?: boolean;
}

/**
 * Takes each setting from its variable when set (non-empty), else the default; throws on a bad
 * value. STATION_STREAM_URL may be left unset (the placeholder) but not set empty.
 */
export function readStationSettings(env: Readonly<Record<string, string | undefined>>, options: ReadOptions = {}): ResolvedStationSettings {
  const pick = (name: string, fallback: string) => {
    const v = env[name];
    return v === undefined || v === '' ? fallback : v;
  };
  const notes: string[] = [];
  const streamValue = env.STATION_STREAM_URL;
  if (streamValue === '') {
    throw new StationSettingError("STATION_STREAM_URL is set but empty: give the stream's URL, or leave the variable unset for the placeholder");
  }
  const streamUrl =
    options.allowSameOriginStream === true && streamValue !== undefined && /^\/(?!\/)[A-Za-z0-9._~/-]*$/.test(streamValue)
      ? streamValue
      : checkHttpUrl('STATION_STREAM_URL', streamValue ?? defaultStationSettings.streamUrl);
  if (streamUrl === kPlaceholderStreamUrl) {
    notes.push(`STATION_STREAM_URL is not set: the app uses the placeholder stream ${kPlaceholderStreamUrl}`);
  }
  const settings: StationSettings = {
    streamUrl,
    whatsAppChatUrl: checkHttpUrl('STATION_WHATSAPP_URL', pick('STATION_WHATSAPP_URL', defaultStationSettings.whatsAppChatUrl)),
    facebookPageUrl: checkHttpUrl('STATION_FACEBOOK_URL', pick('STATION_FACEBOOK_URL', defaultStationSettings.facebookPageUrl)),
    youTubeChannelUrl: checkHttpUrl('STATION_YOUTUBE_URL', pick('STATION_YOUTUBE_URL', defaultStationSettings.youTubeChannelUrl)),
    contactEmailAddress: checkEmail('STATION_EMAIL', pick('STATION_EMAIL', defaultStationSettings.contactEmailAddress)),
    statusUrl: checkStatusUrl('STATION_STATUS_URL', env.STATION_STATUS_URL),
  };
  if (options.forDeployment === true) {
    for (const [variable, value] of [['STATION_STREAM_URL', settings.streamUrl], ['STATION_STATUS_URL', settings.statusUrl]] as const) {
      const note = value.startsWith('http') ? mixedContentNote(variable, value) : null;
      if (note !== null) notes.push(note);
    }
  }
  return { settings, notes };
}
