// The station's built-in settings, fixed at build time (see config/station_env.ts).
import type { HeaderList } from './ports';

declare const __STATION_SETTINGS__: {
  readonly streamUrl: string;
  readonly whatsAppChatUrl: string;
  readonly facebookPageUrl: string;
  readonly youTubeChannelUrl: string;
  readonly contactEmailAddress: string;
  readonly statusUrl: string;
};

/** The station's name, as the system lists the app and as the screen shows it. */
export const kStationName = 'إذاعة تالفيرو';

/**
 * A stream on the app's own origin ("/live": the dev server passes it to the local station) is
 * made absolute against the page's address, so every user of the URL sees a full one.
 */
export function streamUrlOnPage(url: string, pageHref: string | undefined): string {
  if (!url.startsWith('/') || pageHref === undefined) return url;
  return new URL(url, pageHref).href;
}

export const kStationStreamUrl: string = streamUrlOnPage(
  __STATION_SETTINGS__.streamUrl,
  (globalThis as { location?: { href?: string } }).location?.href,
);

export const kUserAgent = 'Mozilla/5.0 (Linux; Android 11) AppleWebKit/537.36 TalveroRadio/1.0';

/** Request headers for the stream, in this order. */
export const kStreamHeaders: HeaderList = Object.freeze([
  Object.freeze(['User-Agent', kUserAgent] as const),
  Object.freeze(['Icy-MetaData', '1'] as const),
]);

export const kWhatsAppChatUrl: string = __STATION_SETTINGS__.whatsAppChatUrl;
export const kFacebookPageUrl: string = __STATION_SETTINGS__.facebookPageUrl;
export const kYouTubeChannelUrl: string = __STATION_SETTINGS__.youTubeChannelUrl;
export const kContactEmailAddress: string = __STATION_SETTINGS__.contactEmailAddress;

/**
 * Where the now-playing poller reads the station's status: 'auto' (the poller derives it from
 * the stream URL), 'off' (no polling), or an absolute http(s) URL.
 */
export const kStationStatusUrl: string = __STATION_SETTINGS__.statusUrl;
