// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { defaultStationSettings, kPlaceholderStreamUrl, linkProblem, readStationSettings, StationSettingError } from './station_env';

describe('station settings from the environment', () => {
  it('uses the defaults and says so when the stream is not set', () => {
    const { settings, notes } = readStationSettings({});
    expect(settings).toEqual(defaultStationSettings);
    expect(notes.join('\n')).toContain(kPlaceholderStreamUrl);
  });

  it('takes every variable when set', () => {
    const { settings, notes } = readStationSettings({
      STATION_STREAM_URL: 'https://live.example.org/radio.mp3',
      STATION_WHATSAPP_URL: 'http://wa.me/966500000001',
      STATION_FACEBOOK_URL: 'https://facebook.com/x',
      STATION_YOUTUBE_URL: 'https://youtube.com/@x',
      STATION_EMAIL: 'studio@example.org',
      STATION_STATUS_URL: 'https://live.example.org:8443/status-json.xsl',
    });
    expect(settings).toEqual({
      streamUrl: 'https://live.example.org/radio.mp3',
      whatsAppChatUrl: 'http://wa.me/966500000001',
      facebookPageUrl: 'https://facebook.com/x',
      youTubeChannelUrl: 'https://youtube.com/@x',
      contactEmailAddress: 'studio@example.org',
      statusUrl: 'https://live.example.org:8443/status-json.xsl',
    });
    expect(notes).toEqual([]);
  });

  it.each([
    ['STATION_STREAM_URL', '/live'],
    ['STATION_STREAM_URL', 'ftp://example.org/live'],
    ['STATION_STREAM_URL', 'javascript:alert(1)'],
    ['STATION_WHATSAPP_URL', 'wa.me/123'],
    ['STATION_FACEBOOK_URL', 'not a url'],
    ['STATION_YOUTUBE_URL', 'file:///etc/passwd'],
    ['STATION_EMAIL', 'https://example.org'],
    ['STATION_EMAIL', 'studio@'],
    ['STATION_EMAIL', 'a b@example.org'],
    ['STATION_STATUS_URL', 'status-json.xsl'],
    ['STATION_STATUS_URL', 'OFF now'],
  ])('stops on a bad %s (%s) and names the variable', (name, value) => {
    expect(() => readStationSettings({ [name]: value })).toThrow(StationSettingError);
    expect(() => readStationSettings({ [name]: value })).toThrow(name);
  });

  it.each(['Off', 'automatic', 'status-json.xsl'])('names the two words it takes besides a URL when %s is refused', (value) => {
    expect(() => readStationSettings({ STATION_STATUS_URL: value })).toThrow(/STATION_STATUS_URL .*"auto".*"off"/);
  });

  it.each([
    ['unset', undefined, 'auto'],
    ['empty', '', 'auto'],
    ['auto', 'auto', 'auto'],
    ['off', 'off', 'off'],
    ['a URL', 'http://10.0.0.2:8000/status-json.xsl', 'http://10.0.0.2:8000/status-json.xsl'],
  ])('reads the status address when %s', (_what, value, expected) => {
    expect(readStationSettings({ STATION_STATUS_URL: value }).settings.statusUrl).toBe(expected);
  });

  it('refuses a stream variable that is set but empty, rather than using the placeholder', () => {
    expect(() => readStationSettings({ STATION_STREAM_URL: '' })).toThrow(/STATION_STREAM_URL is set but empty/);
  });

  it.each([
    ['an http stream on another host', { STATION_STREAM_URL: 'http://radio.example.org:8000/live' }, ['STATION_STREAM_URL', 'mixed content']],
    ['an http status address', { STATION_STREAM_URL: 'https://radio.example.org/live', STATION_STATUS_URL: 'http://radio.example.org:8000/status-json.xsl' }, ['STATION_STATUS_URL', 'mixed content']],
  ])('warns a deployment build about %s', (_what, env, words) => {
    const { notes } = readStationSettings(env, { forDeployment: true });
    for (const word of words) expect(notes.join('\n')).toContain(word);
  });

  it.each([
    ['an https stream', { STATION_STREAM_URL: 'https://radio.example.org/live' }],
    ['a loopback http stream', { STATION_STREAM_URL: 'http://127.0.0.1:8010/live' }],
    ['localhost', { STATION_STREAM_URL: 'http://localhost:8010/live' }],
  ])('does not warn about %s', (_what, env) => {
    expect(readStationSettings(env, { forDeployment: true }).notes).toEqual([]);
  });

  it('takes a same-origin stream path only where the dev server proxies it', () => {
    expect(readStationSettings({ STATION_STREAM_URL: '/live' }, { allowSameOriginStream: true }).settings.streamUrl).toBe('/live');
    expect(() => readStationSettings({ STATION_STREAM_URL: '/live' })).toThrow(/absolute http\(s\) URL/);
    expect(() => readStationSettings({ STATION_STREAM_URL: '//evil.example/live' }, { allowSameOriginStream: true })).toThrow(StationSettingError);
  });
});

describe('link rules', () => {
  it.each([
    'https://stream.example.org/live',
    'http://127.0.0.1:8010/live?sid=1#x',
    'https://stream-2.example.org:8443/radio.mp3',
    'http://[::1]:8000/live',
    'https://[2001:db8::1]/live',
    'HTTPS://Stream.Example.org/Live',
    'https://example.org',
  ])('accepts %s', (value) => {
    expect(linkProblem(value)).toBeNull();
  });

  it.each([
    ['https://a.example;connect-src/live', '; , * or quotes'],
    ['https://a.example/live,b', '; , * or quotes'],
    ['http://*/live', '; , * or quotes'],
    ['https://a.example/"onload', '; , * or quotes'],
    ["https://a.example/'x'", '; , * or quotes'],
    ['https://a.example/`x`', '; , * or quotes'],
    ['https://a.example/live now', 'whitespace'],
    [' https://a.example/live', 'whitespace'],
    ['https://a.example/live\n', 'whitespace'],
    ['https://user:pass@a.example/live', 'user name or password'],
    ['https://user@a.example/live', 'user name or password'],
    ['https://a_b.example/live', 'host of letters'],
    ['https://exa%6dple.org/live', 'host of letters'],
    ['https://bücher.example/live', 'host of letters'],
    ['https://a.example:99999/live', 'host of letters'],
    ['https:///live', 'host of letters'],
    ['https://[::1/live', 'host of letters'],
    ['https:\\\\a.example/live', 'absolute http(s) URL'],
    ['//a.example/live', 'absolute http(s) URL'],
    ['ftp://a.example/live', 'absolute http(s) URL'],
    ['javascript:alert(1)', 'absolute http(s) URL'],
    ['data:audio/mpeg;base64,AA', '; , * or quotes'],
  ])('refuses %s: it %s', (value, rule) => {
    expect(linkProblem(value)).toContain(rule);
  });

  it('does not echo a password into the refusal', () => {
    expect(() => readStationSettings({ STATION_STREAM_URL: 'https://user:secret@a.example/live' })).toThrow(
      'STATION_STREAM_URL must not carry a user name or password; got "https://***@a.example/live"',
    );
  });

  it.each(['STATION_STREAM_URL', 'STATION_WHATSAPP_URL', 'STATION_FACEBOOK_URL', 'STATION_YOUTUBE_URL', 'STATION_STATUS_URL'])(
    'names %s and the rule in the refusal',
    (variable) => {
      expect(() => readStationSettings({ [variable]: 'https://a.example;script-src *' })).toThrow(
        new RegExp(`^${variable} must not contain whitespace; got "https://a.example;script-src \\*"${variable === 'STATION_STATUS_URL' ? ' \\(or "auto".*' : ''}$`),
      );
    },
  );
});
