/*
 * Pins down how a station's title is found and timed: which status addresses to ask, how one
 * answer reads, how long a Retry-After value asks to wait, and when a title is given out against
 * the play head. A reading is expected to be a title, none (no title to show), gone (the mount is
 * not listed, or listed without a source) or unknown (a body in no known shape). Bodies come from
 * recorded fixtures or are written by hand, and times are passed in as numbers, so the results do
 * not depend on when the tests run.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isNoTitleNow, kNoTitleNow, MediaTimeTitles, readStatusTitle, retryAfterMs, statusEndpointsFor } from './status_titles';

/**
 * Resolved from this file's own folder, so the tests find the fixtures whatever the working
 * directory is.
 */
const fixtures = resolve(import.meta.dirname, '../testing/fixtures');
const recorded = JSON.parse(readFileSync(resolve(fixtures, 'icecast-status-default-charset.json'), 'utf8')) as {
  answers: { sentAs: string; intendedTitle: string; body: { icestats: { source: Record<string, unknown> } } }[];
};

/** The recorded answer's body with `source` replaced. */
function withSources(source: unknown): string {
  // JSON.stringify leaves out a key whose value is undefined, which is how the case with no source
  // field at all is made.
  return JSON.stringify({ icestats: { ...recorded.answers[0]!.body.icestats, source } });
}
/**
 * The title key is left out when no title is given, so a missing title and an empty one stay
 * separate cases.
 */
const mount = (listenurl: string, title?: string, extra: Record<string, unknown> = {}) => ({
  listenurl,
  server_type: 'audio/mpeg',
  ...(title === undefined ? {} : { title }),
  ...extra,
});

describe('readStatusTitle on the recorded Icecast answers of a mount without a charset', () => {
  it.each(recorded.answers.map((a) => [a.sentAs, a.intendedTitle, JSON.stringify(a.body)] as const))(
    '%s reads as the title the station meant',
    (_sentAs, intended, body) => {
      // The listener reached the server as localhost; listenurl says 127.0.0.1 and another port.
      expect(readStatusTitle(body, 'http://localhost:8000/live')).toEqual({ kind: 'title', title: intended });
    },
  );
});

describe('readStatusTitle on Icecast answers', () => {
  it.each([
    ['one mount as an object', mount('http://radio.example:8000/live', 'One'), 'http://10.0.0.1/live', 'One'],
    [
      'several mounts as an array, matched by path',
      [mount('http://h:8000/other', 'Wrong'), mount('http://h:8000/live', 'Right'), mount('http://h:8000/live.ogg', 'Ogg')],
      'https://stream.example/live',
      'Right',
    ],
    ['a trailing slash on either side', [mount('http://h:8000/live/', 'Slash')], 'http://h/live', 'Slash'],
    ['an escaped path', [mount('http://h:8000/%D8%A8%D8%AB', 'Escaped')], 'http://h/بث', 'Escaped'],
    ['artist and title as separate fields', mount('http://h/live', 'Song', { artist: 'Band' }), 'http://h/live', 'Band - Song'],
    ['only an artist', mount('http://h/live', undefined, { artist: 'Band' }), 'http://h/live', 'Band'],
    ['references and controls in the title', mount('http://h/live', 'Tom &amp; Jerry\u0000 &#8217;s\u202e'), 'http://h/live', 'Tom & Jerry ’s'],
    ['markup stays text', mount('http://h/live', '<img src=x onerror=alert(1)>'), 'http://h/live', '<img src=x onerror=alert(1)>'],
  ])('reads %s', (_name, source, streamUrl, title) => {
    // Character references are decoded, and neither the NUL nor the direction override survives.
    // Markup comes through untouched, so whatever shows a title has to insert it as text, not as
    // HTML.
    expect(readStatusTitle(withSources(source), streamUrl)).toEqual({ kind: 'title', title });
  });

  // A mount without a source is not listed: its listeners are on a fallback mount, or it is gone.
  it.each([
    ['another mount is listed, not this one', [mount('http://h/other', 'X')], 'http://h/live'],
    ['only the fallback mount is listed, as an object', mount('http://fallback.example:8000/backup', 'Backup title'), 'http://h/live'],
    ['a prefix of the path is no match', [mount('http://h/live', 'X')], 'http://h/live2'],
    ['no mount at all (no source field)', undefined, 'http://h/live'],
    ['an empty source list', [], 'http://h/live'],
    ['a listenurl that is not a string', [{ listenurl: 5, title: 'X' }], 'http://h/5'],
    ['the mount is listed without a source (listeners and listenurl only)', [{ listeners: 0, listenurl: 'http://h/live', dummy: null }], 'http://h/live'],
  ])('says the mount is gone when %s', (_name, source, streamUrl) => {
    // These must read as gone and not as none, even where a listed mount carries a title: a lone
    // fallback mount must not lend its title to this stream. The numeric listenurl is paired with
    // the path /5 to show that a number is not turned into a path.
    expect(readStatusTitle(withSources(source), streamUrl)).toEqual({ kind: 'gone' });
  });

  it.each([
    ['the mount has no title yet', mount('http://h/live'), 'http://h/live'],
    ['the mount has a source but no title (stream_start only)', [{ listenurl: 'http://h/live', stream_start: 'Wed, 30 Dec 2026 07:43:42 +0000' }], 'http://h/live'],
    ['the title is empty', mount('http://h/live', ''), 'http://h/live'],
    ['the title is white space and controls only', mount('http://h/live', ' \u0000\t '), 'http://h/live'],
    ['the title is zero-width characters only', mount('http://h/live', '\u200b\ufeff\u2060'), 'http://h/live'],
    ['a stream address that is no http(s) URL', [mount('http://h/live', 'X')], 'file:///live'],
  ])('has no title when %s', (_name, source, streamUrl) => {
    // Characters that show nothing count as an empty title. The file: address gives none although
    // its path /live matches a listed mount, so the scheme is judged as well as the path.
    expect(readStatusTitle(withSources(source), streamUrl)).toEqual({ kind: 'none' });
  });
});

describe('readStatusTitle on SHOUTcast v2 and other answers', () => {
  it.each([
    ['a SHOUTcast v2 songtitle', '{"currentlisteners":1,"songtitle":"Artist - Song","streamstatus":1}', { kind: 'title', title: 'Artist - Song' }],
    ['a SHOUTcast v2 Arabic songtitle', '{"songtitle":"\\u0641\\u064a\\u0631\\u0648\\u0632"}', { kind: 'title', title: 'فيروز' }],
    ['an empty songtitle', '{"songtitle":""}', { kind: 'none' }],
    ['an HTML error page', '<html><body>404 Not Found</body></html>', { kind: 'unknown' }],
    ['JSON of another shape', '{"status":"ok"}', { kind: 'unknown' }],
    ['a JSON array', '[1,2]', { kind: 'unknown' }],
    ['icestats that is no object', '{"icestats":"x"}', { kind: 'unknown' }],
  ])('reads %s', (_name, body, reading) => {
    expect(readStatusTitle(body, 'http://h/live')).toEqual(reading);
  });
});

describe('readStatusTitle on a recorded Icecast fallback', () => {
  const fallback = JSON.parse(readFileSync(resolve(fixtures, 'icecast-status-fallback.json'), 'utf8')) as { mount: string; before: unknown; during: unknown };
  // Within the same "during" answer, /main.mp3 is gone and /utf8.mp3 is none: neither yields a
  // title, but only the second still has a source.
  it.each([
    ['with its source on air: its title', 'before', 'http://radio.example/main.mp3', { kind: 'title', title: 'نشرة الأخبار - البث الرئيسي' }],
    ['while its listeners are on the fallback, listed without a source: gone', 'during', 'http://radio.example/main.mp3', { kind: 'gone' }],
    ['the fallback mount itself, during the fallback: its own title', 'during', 'http://radio.example/fallback.mp3', { kind: 'title', title: 'Fallback programme' }],
    ['a mount with a source and no title: none', 'during', 'http://radio.example/utf8.mp3', { kind: 'none' }],
  ] as const)('the mount %s', (_name, answer, streamUrl, reading) => {
    expect(readStatusTitle(JSON.stringify(fallback[answer]), streamUrl)).toEqual(reading);
  });
});

describe('kNoTitleNow', () => {
  it.each([
    ['the marker itself', kNoTitleNow, true],
    ['an equal-looking metadata value', { info: null }, false],
    ['a metadata value with no title', { info: { title: null } }, false],
    ['no metadata', null, false],
  ])('%s: %s', (_name, metadata, marker) => {
    // An object that merely looks like the marker must not pass, so a check of its shape would not
    // do; code that signals "no title now" has to hand over the constant itself.
    expect(isNoTitleNow(metadata)).toBe(marker);
  });
});

describe('statusEndpointsFor', () => {
  // The order of the endpoints is part of the result, since toEqual compares arrays position by
  // position. With 'auto' the stream's scheme, host and port are kept and its query dropped; sid
  // is 1 unless the path names one, as /stream/2/ gives sid=2. A set address yields a single
  // endpoint, with its kind told from the address.
  it.each([
    [
      'an Icecast mount: same origin, Icecast first, then SHOUTcast v2',
      'https://radio.example:8443/live?x=1',
      'auto',
      [
        { kind: 'icecast', url: 'https://radio.example:8443/status-json.xsl' },
        { kind: 'shoutcast', url: 'https://radio.example:8443/stats?sid=1&json=1' },
      ],
    ],
    [
      'SHOUTcast\'s "/;" address: SHOUTcast v2 first',
      'http://radio.example:8000/;',
      'auto',
      [
        { kind: 'shoutcast', url: 'http://radio.example:8000/stats?sid=1&json=1' },
        { kind: 'icecast', url: 'http://radio.example:8000/status-json.xsl' },
      ],
    ],
    [
      'a SHOUTcast v2 stream path carries its sid',
      'http://sc.example:8000/stream/2/',
      'auto',
      [
        { kind: 'icecast', url: 'http://sc.example:8000/status-json.xsl' },
        { kind: 'shoutcast', url: 'http://sc.example:8000/stats?sid=2&json=1' },
      ],
    ],
    ['turned off', 'https://radio.example/live', 'off', []],
    ['a set Icecast address', 'https://radio.example/live', 'https://status.example/ice/status-json.xsl', [{ kind: 'icecast', url: 'https://status.example/ice/status-json.xsl' }]],
    ['a set SHOUTcast address', 'https://radio.example/live', 'https://sc.example/stats?sid=3&json=1', [{ kind: 'shoutcast', url: 'https://sc.example/stats?sid=3&json=1' }]],
    ['a setting that is no http(s) URL', 'https://radio.example/live', 'javascript:alert(1)', []],
    ['a stream URL that is no URL', 'not a url', 'auto', []],
  ])('%s', (_name, streamUrl, setting, endpoints) => {
    // An unusable setting gives an empty list and does not fall back to the addresses 'auto' would
    // derive.
    expect(statusEndpointsFor(streamUrl, setting)).toEqual(endpoints);
  });
});

describe('retryAfterMs', () => {
  // A fixed now makes the date cases exact: 00:02:00 on the same day is 120,000 ms ahead.
  const now = Date.UTC(2030, 0, 1);
  it.each([
    ['delay-seconds', '60', 60_000],
    ['delay-seconds with spaces', ' 5 ', 5_000],
    ['zero', '0', 0],
    ['an HTTP date ahead', 'Tue, 01 Jan 2030 00:02:00 GMT', 120_000],
    ['an HTTP date past', 'Mon, 31 Dec 2029 00:00:00 GMT', 0],
    ['a day, capped at an hour', '86400', 3_600_000],
    ['a date years ahead, capped at an hour', 'Fri, 01 Jan 2100 00:00:00 GMT', 3_600_000],
    ['absent', null, null],
    ['a negative number', '-5', null],
    ['a fraction', '1.5', null],
    ['garbage', 'soon', null],
  ])('%s', (_name, value, ms) => {
    // Zero and null differ: 0 means the wait is already over, null that the header holds no usable
    // value. Some engines' Date.parse accepts strings such as '1.5', so trying every non-integer
    // as a date could yield 0 where null is expected.
    expect(retryAfterMs(value, now)).toBe(ms);
  });
});

describe('MediaTimeTitles', () => {
  it('gives each value out once the play head reaches the live edge it was read at, in order', () => {
    const t = new MediaTimeTitles<string>();
    // The numbers are the live edge the value was read at, then the play head, on one media
    // timeline; add returns what is to be given out right away, here nothing, as the head is still
    // 3 short.
    expect(t.add('a', 3, 0)).toEqual([]);
    expect(t.add('b', 8, 2)).toEqual([]);
    expect(t.due(2.99)).toEqual([]);
    // Reaching the edge exactly is enough. A value leaves the queue once given out, so the later
    // call at 20 returns only 'b'.
    expect(t.due(3)).toEqual(['a']);
    expect(t.due(20)).toEqual(['b']);
    expect(t.pending).toBe(0);
  });

  it('gives a value out at once with nothing buffered ahead, dropping older ones still waiting', () => {
    const t = new MediaTimeTitles<string>();
    t.add('old', 30, 28);
    // Edge and head are both 29, so nothing is buffered ahead. If 'old' stayed queued for 30, it
    // would later replace the newer title.
    expect(t.add('now', 29, 29)).toEqual(['now']);
    expect(t.due(40)).toEqual([]);
  });

  it('gives a value keyed more than a minute ahead out at once (no play head gets there)', () => {
    const t = new MediaTimeTitles<string>();
    // The edge is 90 ahead of the head, beyond the one-minute limit, so waiting for it could hold
    // the title back for good.
    expect(t.add('far', 100, 10)).toEqual(['far']);
  });

  it('gives the newest waiting value out when the play head jumps back to a new timeline', () => {
    const t = new MediaTimeTitles<string>();
    t.due(50);
    t.add('a', 53, 50);
    t.add('b', 55, 51);
    // The head falls from 51 to 0.3, so the keys 53 and 55 belong to a timeline that has ended.
    // Only the newest value still counts; 'a' is dropped, not given out first.
    expect(t.due(0.3)).toEqual(['b']);
    expect(t.pending).toBe(0);
    // A small step back (a seek within the buffer) is no new timeline.
    t.due(10);
    t.add('c', 14, 10);
    expect(t.due(9.5)).toEqual([]);
    expect(t.pending).toBe(1);
  });
});
