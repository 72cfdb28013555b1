// How a SourceBuffer can take a stream's frames: as they come (audio/mpeg, audio/aac), or
// repackaged into fragmented MP4 where the browser takes audio only in that container (Firefox
// refuses raw MP3 and ADTS but takes `audio/mp4; codecs="mp3"` and `codecs="mp4a.40.2"`).
import { fmp4Mime } from './fmp4_remux';

export type RawAudioType = 'audio/mpeg' | 'audio/aac';

export interface MseForm {
  readonly kind: 'raw' | 'mp4';
  /** The type the SourceBuffer is made with. */
  readonly type: string;
  readonly codec: 'mpeg' | 'aac';
}

/** The first form the browser takes for `raw`, or null when it takes neither (the element plays it). */
export function mseFormFor(raw: RawAudioType, isTypeSupported: (type: string) => boolean): MseForm | null {
  const codec = raw === 'audio/aac' ? 'aac' : 'mpeg';
  if (isTypeSupported(raw)) return { kind: 'raw', type: raw, codec };
  const mp4 = fmp4Mime(codec);
  return isTypeSupported(mp4) ? { kind: 'mp4', type: mp4, codec } : null;
}

/** Whether any stream of either type could go through Media Source: known before a request. */
export function anyMseForm(isTypeSupported: (type: string) => boolean): boolean {
  return mseFormFor('audio/mpeg', isTypeSupported) !== null || mseFormFor('audio/aac', isTypeSupported) !== null;
}

/** Whether a stream refused in `form` has another form to go in: raw audio has its MP4 one, where taken. */
export function hasNextForm(form: MseForm, isTypeSupported: (type: string) => boolean): boolean {
  return form.kind === 'raw' && isTypeSupported(fmp4Mime(form.codec));
}

/**
 * Whether the address itself names a type no Media Source takes as a byte stream: an Ogg mount
 * (.ogg, .oga, .opus, as Icecast mounts are named). Such a stream goes to the element before any
 * request, rather than after reading a response head it cannot use. Query and fragment aside.
 */
export function namesElementOnlyType(url: string): boolean {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return false;
  }
  return /\.(ogg|oga|opus)$/i.test(path);
}
