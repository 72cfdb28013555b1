// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { defaultStationSettings, emailProblem, kPlaceholderStreamUrl, linkProblem, readStationSettings, StationSettingError } from './station_env';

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
    // SHOUTcast v1 serves its stream at "/;"; only the origin goes into the page's policy.
    'http://radio.example:8000/;',
    'http://radio.example:8000/;stream.mp3',
    'https://a.example/live,b?x=*',
  ])('accepts %s', (value) => {
    expect(linkProblem(value)).toBeNull();
  });

  it.each([
    ['https://a.example;connect-src/live', 'not contain ; , * in its host'],
    ['https://a.example,b.example/live', 'not contain ; , * in its host'],
    ['http://*/live', 'not contain ; , * in its host'],
    ['http://a.example:8000;/live', 'not contain ; , * in its host'],
    ['https://a.example/"onload', 'quotes'],
    ["https://a.example/;'x'", 'quotes'],
    ['https://a.example/`x`', 'quotes'],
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
    ['data:audio/mpeg;base64,AA', 'may only follow its host'],
  ])('refuses %s: it %s', (value, rule) => {
    expect(linkProblem(value)).toContain(rule);
  });

  const label63 = 'a'.repeat(63);
  // 3 labels of 63, then one of 61: 253 characters with the dots.
  const host253 = `${label63}.${label63}.${label63}.${'b'.repeat(61)}`;
  it.each([
    ['a host of exactly 253 characters', `https://${host253}/live`, null],
    ['a host of 253 characters and the root dot', `https://${host253}./live`, null],
    ['a host of 254 characters', `https://c${host253}/live`, 'at most 253 characters'],
    ['a label of exactly 63 characters', `https://${label63}.example/live`, null],
    ['a label of 64 characters', `https://${label63}a.example/live`, 'labels of at most 63 characters'],
    ['a URL of exactly 2,048 characters', `https://a.example/${'x'.repeat(2048 - 'https://a.example/'.length)}`, null],
    ['a URL of 2,049 characters', `https://a.example/${'x'.repeat(2049 - 'https://a.example/'.length)}`, 'at most 2048 characters'],
    ['a long IPv6 literal is no host name', 'https://[2001:0db8:0000:0000:0000:ff00:0042:8329]:8443/live', null],
  ])('length rules: %s', (_name, value, rule) => {
    if (rule === null) expect(linkProblem(value)).toBeNull();
    else expect(linkProblem(value)).toContain(rule);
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

describe('e-mail rules', () => {
  it.each([
    'studio@example.org',
    'first.last+radio@mail.example.co',
    'a_b-c@sub-domain.example',
    'x@a.b',
    `${'l'.repeat(64)}@example.org`,
  ])('accepts %s', (value) => {
    expect(emailProblem(value)).toBeNull();
  });

  it.each([
    ['extra mail fields after "?"', 'a@b.c?cc=x%40evil.example&body=hi', 'address only'],
    ['an "&"', 'a&b@example.org', 'address only'],
    ['an escape', 'a%40b@example.org', 'address only'],
    ['a fragment', 'a@example.org#x', 'address only'],
    ['white space', 'a b@example.org', 'address only'],
    ['a trailing line break', 'a@example.org\n', 'address only'],
    ['no "@"', 'example.org', 'name@host'],
    ['nothing before "@"', '@example.org', 'name@host'],
    ['nothing after "@"', 'studio@', 'name@host'],
    ['two "@"', 'a@b@example.org', 'name before'],
    ['a URL', 'https://example.org', 'name@host'],
    ['a dot at the start of the name', '.a@example.org', 'name before'],
    ['two dots in a row', 'a..b@example.org', 'name before'],
    ['quotes or angle brackets', '"a"<a@example.org>', 'name before'],
    ['a name over 64 characters', `${'l'.repeat(65)}@example.org`, 'at most 64'],
    ['a host without a dot', 'a@localhost', 'host after'],
    ['a host label starting with a hyphen', 'a@-x.example', 'host after'],
    ['a host with an underscore', 'a@x_y.example', 'host after'],
    ['a host label over 63 characters', `a@${'h'.repeat(64)}.example`, 'labels of at most 63'],
    ['a host over 253 characters', `a@${Array.from({ length: 5 }, () => 'h'.repeat(60)).join('.')}`, 'at most 253'],
  ])('refuses %s', (_name, value, rule) => {
    expect(emailProblem(value)).toContain(rule);
  });

  it('stops the build on a mail address with extra fields and names the variable', () => {
    expect(() => readStationSettings({ STATION_EMAIL: 'a@b.c?cc=x%40evil.example&body=hi' })).toThrow(/^STATION_EMAIL must be an address only/);
  });
});
