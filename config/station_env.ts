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

function checkHttpUrl(variable: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new StationSettingError(`${variable} must be an absolute http(s) URL, got "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new StationSettingError(`${variable} must be an absolute http(s) URL, got "${value}"`);
  }
  return value;
}

// One "@", no spaces or angle brackets, a dot in the domain: enough to reject typos such as a URL.
const emailPattern = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/;

/** 'off' turns the status poller off; unset or empty leaves it to derive the address itself. */
function checkStatusUrl(variable: string, value: string | undefined): string {
  if (value === undefined || value === '' || value === 'auto') return 'auto';
  if (value === 'off') return 'off';
  return checkHttpUrl(variable, value);
}

function checkEmail(variable: string, value: string): string {
  if (!emailPattern.test(value)) {
    throw new StationSettingError(`${variable} must be an e-mail address, got "${value}"`);
  }
  return value;
}

export interface ResolvedStationSettings {
  readonly settings: StationSettings;
  /** Lines to print in the build output (for example that a placeholder stream is in use). */
  readonly notes: readonly string[];
}

/** Takes each setting from its variable when set (non-empty), else the default; throws on a bad value. */
export function readStationSettings(env: Readonly<Record<string, string | undefined>>): ResolvedStationSettings {
  const pick = (name: string, fallback: string) => {
    const v = env[name];
    return v === undefined || v === '' ? fallback : v;
  };
  const notes: string[] = [];
  const streamUrl = checkHttpUrl('STATION_STREAM_URL', pick('STATION_STREAM_URL', defaultStationSettings.streamUrl));
  if (streamUrl === kPlaceholderStreamUrl) {
    notes.push(`STATION_STREAM_URL is not set: the app uses the placeholder stream ${kPlaceholderStreamUrl}`);
  }
  return {
    settings: {
      streamUrl,
      whatsAppChatUrl: checkHttpUrl('STATION_WHATSAPP_URL', pick('STATION_WHATSAPP_URL', defaultStationSettings.whatsAppChatUrl)),
      facebookPageUrl: checkHttpUrl('STATION_FACEBOOK_URL', pick('STATION_FACEBOOK_URL', defaultStationSettings.facebookPageUrl)),
      youTubeChannelUrl: checkHttpUrl('STATION_YOUTUBE_URL', pick('STATION_YOUTUBE_URL', defaultStationSettings.youTubeChannelUrl)),
      contactEmailAddress: checkEmail('STATION_EMAIL', pick('STATION_EMAIL', defaultStationSettings.contactEmailAddress)),
      statusUrl: checkStatusUrl('STATION_STATUS_URL', env.STATION_STATUS_URL),
    },
    notes,
  };
}
