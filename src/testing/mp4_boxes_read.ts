// A small ISO BMFF reader for tests: walks boxes by size and type, and decodes the few fields the
// audio fragments carry.

export interface Box {
  readonly type: string;
  /** Offset of the box's first byte in the buffer it was read from. */
  readonly start: number;
  readonly size: number;
  /** The payload, after the 8-byte header. */
  readonly body: Uint8Array;
}

const kContainers = new Set(['moov', 'trak', 'mdia', 'minf', 'dinf', 'stbl', 'mvex', 'moof', 'traf']);

export function readBoxes(bytes: Uint8Array, base = 0): Box[] {
  const boxes: Box[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  while (at < bytes.length) {
    if (at + 8 > bytes.length) throw new Error(`trailing ${bytes.length - at} bytes at ${base + at}`);
    const size = view.getUint32(at);
    if (size < 8 || at + size > bytes.length) throw new Error(`bad box size ${size} at ${base + at}`);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    boxes.push({ type, start: base + at, size, body: bytes.subarray(at + 8, at + size) });
    at += size;
  }
  return boxes;
}

/** The first box at a path such as 'moov/trak/mdia/mdhd', descending through container boxes. */
export function findBox(bytes: Uint8Array, path: string): Box {
  const [head, ...rest] = path.split('/');
  const box = readBoxes(bytes).find((b) => b.type === head);
  if (!box) throw new Error(`no ${head} box`);
  if (rest.length === 0) return box;
  if (!kContainers.has(box.type)) throw new Error(`${box.type} is not a container`);
  return findBox(box.body, rest.join('/'));
}

export const u32At = (b: Uint8Array, at: number) => new DataView(b.buffer, b.byteOffset, b.byteLength).getUint32(at);
const u16At = (b: Uint8Array, at: number) => new DataView(b.buffer, b.byteOffset, b.byteLength).getUint16(at);

export interface SampleEntry {
  readonly type: string;
  readonly channels: number;
  readonly sampleRate: number;
  /** The esds objectTypeIndication and DecoderSpecificInfo bytes; null when there is no esds. */
  readonly objectType: number | null;
  readonly specificInfo: number[] | null;
}

export function sampleEntry(init: Uint8Array): SampleEntry {
  const stsd = findBox(init, 'moov/trak/mdia/minf/stbl/stsd');
  if (u32At(stsd.body, 4) !== 1) throw new Error('expected one sample entry');
  const [entry] = readBoxes(stsd.body.subarray(8));
  if (!entry) throw new Error('no sample entry');
  const children = readBoxes(entry.body.subarray(28));
  const esds = children.find((b) => b.type === 'esds');
  let objectType: number | null = null;
  let specificInfo: number[] | null = null;
  if (esds) {
    // version/flags, ES_Descriptor (tag 3, length, ES_ID, flags), DecoderConfig (tag 4, length, ...)
    const d = esds.body;
    if (d[4] !== 0x03 || d[9] !== 0x04) throw new Error('unexpected esds layout');
    objectType = d[11]!;
    if (d[24] === 0x05) specificInfo = [...d.subarray(26, 26 + d[25]!)];
  }
  return { type: entry.type, channels: u16At(entry.body, 16), sampleRate: u32At(entry.body, 24) / 0x10000, objectType, specificInfo };
}

export interface Fragment {
  readonly sequence: number;
  readonly tfhdFlags: number;
  readonly defaultDuration: number;
  readonly decodeTime: number;
  readonly sizes: number[];
  /** The sample bytes, located by the trun's data offset from the moof's start. */
  readonly samples: Uint8Array[];
  readonly mdatPayload: Uint8Array;
}

export function readFragment(segment: Uint8Array): Fragment {
  const boxes = readBoxes(segment);
  if (boxes.map((b) => b.type).join() !== 'moof,mdat') throw new Error(`boxes ${boxes.map((b) => b.type).join()}`);
  const tfhd = findBox(segment, 'moof/traf/tfhd').body;
  const tfdt = findBox(segment, 'moof/traf/tfdt').body;
  const trun = findBox(segment, 'moof/traf/trun').body;
  if (tfdt[0] !== 1) throw new Error('tfdt is not version 1');
  const count = u32At(trun, 4);
  const dataOffset = u32At(trun, 8);
  const sizes = Array.from({ length: count }, (_, i) => u32At(trun, 12 + 4 * i));
  const samples: Uint8Array[] = [];
  let at = dataOffset;
  for (const size of sizes) {
    samples.push(segment.subarray(at, at + size));
    at += size;
  }
  return {
    sequence: u32At(findBox(segment, 'moof/mfhd').body, 4),
    tfhdFlags: u32At(tfhd, 0) & 0xffffff,
    defaultDuration: u32At(tfhd, 8),
    decodeTime: u32At(tfdt, 4) * 2 ** 32 + u32At(tfdt, 8),
    sizes,
    samples,
    mdatPayload: boxes[1]!.body,
  };
}
