/*
 * Checks which form of a stream is chosen for a browser, whether another form remains after a
 * refusal, and which addresses name a type left to the media element. Browsers are stood in for by
 * predicates over type strings, passed in as arguments, so no Media Source is needed to run the
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { anyMseForm, hasNextForm, mseFormFor, namesElementOnlyType } from './mse_forms';

/**
 * Matches whole strings, so the spacing and quotes inside a codecs parameter count. Called with no
 * types, it refuses everything.
 */
const takes = (...types: string[]) => (type: string) => types.includes(type);
const chromium = takes('audio/mpeg', 'audio/aac', 'audio/mp4; codecs="mp4a.40.2"');
const firefox = takes('audio/mp4; codecs="mp3"', 'audio/mp4; codecs="mp4a.40.2"');

describe('the form a SourceBuffer takes a stream in', () => {
  it.each<[string, (type: string) => boolean, 'audio/mpeg' | 'audio/aac', { kind: string; type: string } | null]>([
    ['Chromium, MP3: as it comes', chromium, 'audio/mpeg', { kind: 'raw', type: 'audio/mpeg' }],
    ['Chromium, AAC: as it comes', chromium, 'audio/aac', { kind: 'raw', type: 'audio/aac' }],
    ['Firefox, MP3: repackaged', firefox, 'audio/mpeg', { kind: 'mp4', type: 'audio/mp4; codecs="mp3"' }],
    ['Firefox, AAC: repackaged', firefox, 'audio/aac', { kind: 'mp4', type: 'audio/mp4; codecs="mp4a.40.2"' }],
    ['a browser with neither: the element', takes(), 'audio/mpeg', null],
  ])('%s', (_name, supported, raw, expected) => {
    const form = mseFormFor(raw, supported);
    // Only kind and type are compared, so anything else a form carries cannot fail a row; null
    // stays null for the browser with neither.
    expect(form === null ? null : { kind: form.kind, type: form.type }).toEqual(expected);
  });

  it('knows before a request whether Media Source can take anything', () => {
    expect(anyMseForm(firefox)).toBe(true);
    // Supporting some type is not enough: a browser that takes only WebM video has no form for
    // these streams.
    expect(anyMseForm(takes('video/webm'))).toBe(false);
  });

  it.each<[string, (type: string) => boolean, 'audio/mpeg' | 'audio/aac', boolean]>([
    // Chromium takes no MP3 in MP4: a refused first append of raw MP3 has nowhere else to go.
    ['Chromium, raw MP3 refused', chromium, 'audio/mpeg', false],
    ['Chromium, raw AAC refused: AAC in MP4', chromium, 'audio/aac', true],
  ])('%s: another form %s', (_name, supported, raw, expected) => {
    // The `!` relies on both rows having a first form, which holds because `chromium` lists both
    // raw types. AAC has a second one because the MP4 type with mp4a.40.2 is listed too.
    expect(hasNextForm(mseFormFor(raw, supported)!, supported)).toBe(expected);
  });

  it('has no form after the MP4 one', () => {
    // `firefox` lists no raw AAC, so the form passed in is already the MP4 one.
    expect(hasNextForm(mseFormFor('audio/aac', firefox)!, firefox)).toBe(false);
  });
});

describe('an address that names its type', () => {
  // The ending of the path decides, whatever its case; a query or fragment neither hides it nor
  // supplies it. Text that does not parse as an address gives false even when it ends in .ogg.
  it.each([
    ['https://radio.test/opus.ogg', true],
    ['https://radio.test/live.OGG?sid=1', true],
    ['https://radio.test/stream.oga', true],
    ['https://radio.test/live.opus#x', true],
    ['https://radio.test/live.mp3', false],
    ['https://radio.test/live?format=.ogg', false],
    ['https://radio.test/ogg', false],
    ['https://radio.test/live.ogg/', false],
    ['not a url.ogg', false],
  ])('%s: element only %s', (url, expected) => {
    expect(namesElementOnlyType(url)).toBe(expected);
  });
});
