// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { defaultStationSettings, kPlaceholderStreamUrl, readStationSettings, StationSettingError } from './station_env';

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

  it.each([
    ['unset', undefined, 'auto'],
    ['empty', '', 'auto'],
    ['auto', 'auto', 'auto'],
    ['off', 'off', 'off'],
    ['a URL', 'http://10.0.0.2:8000/status-json.xsl', 'http://10.0.0.2:8000/status-json.xsl'],
  ])('reads the status address when %s', (_what, value, expected) => {
    expect(readStationSettings({ STATION_STATUS_URL: value }).settings.statusUrl).toBe(expected);
  });
});
