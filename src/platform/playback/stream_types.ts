// What the player holds of a stream connection, wherever it is read (in this thread or in the
// stream worker), and the request that opens one.
import type { HeaderList } from '../../core/ports';
import { isGenericType, type Playlist } from '../../core/playlist';

export interface IcyRequest {
  readonly url: string;
  readonly headers: HeaderList;
  /** Sent as User-Agent where the browser lets a page set it. */
  readonly userAgent?: string;
  /** false: a simple request without Icy-MetaData or any other header, so no CORS preflight. */
  readonly metadata: boolean;
  /** false: icy-metaint is ignored and the interval found from the bytes. */
  readonly trustMetaint: boolean;
  /** Aborting it ends the connection at once. */
  readonly signal?: AbortSignal;
  readonly headTimeoutMs: number;
  /** A body that delivers no byte for this long counts as lost. */
  readonly stallMs: number;
  /** Longest read of the first bytes of an answer whose type does not name its format; 1 s. */
  readonly sniffMs?: number;
}

export interface IcyConnectionListener {
  audio(bytes: Uint8Array): void;
  /** Bytes read from the network, metadata included: how much the station sends, playable or not. */
  received?(bytes: number): void;
  title(title: string | null): void;
  /**
   * The connection is over: the station closed it, it failed, it stalled, or its ICY framing
   * lies (a metadata block that is audio). Called once.
   */
  end(reason: 'ended' | 'failed' | 'stalled' | 'misframed'): void;
}

export type IcyEndReason = Parameters<IcyConnectionListener['end']>[0];

/** What the player holds of an open stream: read in this thread (IcyConnection) or in the stream worker. */
export interface StreamConnection {
  /** Where the answer came from after redirects (Response.url; the request's address where unknown). */
  readonly url: string;
  /** The answer was a playlist, read whole: there is no audio to read, `start` ends at once. */
  readonly playlist: Playlist | null;
  readonly contentType: string | null;
  /** By the type, or by the first bytes where the type does not say. */
  readonly mseType: 'audio/mpeg' | 'audio/aac' | null;
  readonly baseType: string;
  readonly hasBody: boolean;
  readonly inBandTitles: boolean;
  start(listener: IcyConnectionListener): void;
  close(): void;
}

/** Opens a stream connection; rejects like IcyConnection.open. */
export type OpenStream = (request: IcyRequest) => Promise<StreamConnection>;

export function baseType(contentType: string | null): string {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase();
}

/** The MSE type for a stream's Content-Type, when it is one MSE takes as a raw byte stream. */
export function mseTypeFor(contentType: string | null): 'audio/mpeg' | 'audio/aac' | null {
  switch (baseType(contentType)) {
    case 'audio/mpeg':
    case 'audio/mp3':
    case 'audio/mpeg3':
    case 'audio/x-mpeg':
      return 'audio/mpeg';
    case 'audio/aac':
    case 'audio/aacp':
    case 'audio/x-aac':
    case 'audio/x-hx-aac-adts':
      return 'audio/aac';
    default:
      return null;
  }
}


/**
 * Whether a Content-Type leaves the format to the bytes: none, a generic one
 * (application/octet-stream, text/plain), or an audio/x-* type not known here.
 */
export function typeNeedsSniffing(contentType: string | null): boolean {
  if (mseTypeFor(contentType) !== null) return false;
  const base = baseType(contentType);
  return isGenericType(base) || base.startsWith('audio/x-');
}
