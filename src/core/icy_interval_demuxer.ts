// The ICY body at a known interval M:
//   M audio bytes | L | L*16 bytes of metadata | M audio bytes | L | ...
// where L is one byte; L = 0 means no metadata this time (the title has not changed).
import { parseIcyMetadata, startsLikeMetadata, type IcyDemuxEvent } from './icy_metadata';

/** Splits a body whose interval is known; it never holds audio back. */
export class IcyIntervalDemuxer {
  private audioLeft: number;
  private block: Uint8Array | null = null;
  private blockFill = 0;

  constructor(readonly metaint: number) {
    this.audioLeft = metaint;
  }

  push(chunk: Uint8Array, events: IcyDemuxEvent[]): void {
    const metaint = this.metaint;
    let i = 0;
    while (i < chunk.length) {
      if (this.block) {
        const take = Math.min(this.block.length - this.blockFill, chunk.length - i);
        this.block.set(chunk.subarray(i, i + take), this.blockFill);
        this.blockFill += take;
        i += take;
        if (this.blockFill === this.block.length) {
          // Audio taken for a block (a length byte that lies) would be cut out of the audio, and
          // the interval lost for good: said once, so the connection can give up on it.
          events.push(startsLikeMetadata(this.block) ? { kind: 'metadata', block: parseIcyMetadata(this.block) } : { kind: 'misframed' });
          this.block = null;
          this.audioLeft = metaint;
        }
      } else if (this.audioLeft > 0) {
        const take = Math.min(this.audioLeft, chunk.length - i);
        events.push({ kind: 'audio', bytes: chunk.subarray(i, i + take) });
        this.audioLeft -= take;
        i += take;
      } else {
        const length = chunk[i++]! * 16;
        if (length === 0) {
          this.audioLeft = metaint;
        } else {
          this.block = new Uint8Array(length);
          this.blockFill = 0;
        }
      }
    }
  }
}
