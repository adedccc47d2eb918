/*
 * Pins down how raw deployment values become server settings, and when a web page may replace the
 * configured origin with its own. Tables of cases feed parseSettings first, accepted input checked
 * by root URL and port, refused input by error message. Its parsed results then serve as the
 * configured side of the pageSettings cases, so a parsing fault can show up in both groups.
 */
import { pageSettings, parseSettings, type PageLocation, type RawSettings } from './settings';

/**
 * Written out rather than imported, so a changed root path in the contract fails the URL checks
 * here.
 */
const ROOT = '/tts/Categories/Hostel/Server/api/personal/v1';

describe('parseSettings', () => {
  it.each<[string, RawSettings, string, number]>([
    ['default local server', {}, `http://127.0.0.1:8787${ROOT}`, 8787],
    ['https host', { apiOrigin: 'https://api.velory.app' }, `https://api.velory.app${ROOT}`, 443],
    [
      'https host with port and slash',
      { apiOrigin: 'https://API.velory.app:8443/' },
      `https://api.velory.app:8443${ROOT}`,
      8443,
    ],
    [
      'http localhost',
      { apiOrigin: 'http://localhost:3000' },
      `http://localhost:3000${ROOT}`,
      3000,
    ],
    ['http IPv6 loopback', { apiOrigin: 'http://[::1]:8787' }, `http://[::1]:8787${ROOT}`, 8787],
    ['http 127.0.0.2', { apiOrigin: 'http://127.0.0.2' }, `http://127.0.0.2${ROOT}`, 80],
    ['blank origin falls back', { apiOrigin: '  ' }, `http://127.0.0.1:8787${ROOT}`, 8787],
  ])('accepts %s', (_name, raw, rootUrl, port) => {
    const s = parseSettings(raw);
    // The URL carries a port only if the origin spells one out: 8443 stays in it, while a bare
    // https origin gives port 443 and no suffix. The host is lower-cased and a closing slash
    // dropped.
    expect(s.rootUrl).toBe(rootUrl);
    expect(s.port).toBe(port);
  });

  // The first failing check decides the message: origin pattern, http host, port range, then the
  // two addresses. Port 70000 has five digits, so it passes the pattern and fails only the range
  // check.
  it.each<[string, RawSettings, RegExp]>([
    ['http to a remote host', { apiOrigin: 'http://api.velory.app' }, /must use https/],
    ['http to a LAN address', { apiOrigin: 'http://192.168.1.5:8787' }, /must use https/],
    [
      'http to a look-alike of localhost',
      { apiOrigin: 'http://localhost.evil.com' },
      /must use https/,
    ],
    ['another scheme', { apiOrigin: 'ftp://api.velory.app' }, /not a valid/],
    ['a path in the origin', { apiOrigin: 'https://api.velory.app/v1' }, /not a valid/],
    ['credentials in the origin', { apiOrigin: 'https://u:p@api.velory.app' }, /not a valid/],
    ['port out of range', { apiOrigin: 'https://api.velory.app:70000' }, /invalid port/],
    [
      'public IP not IPv4',
      { apiOrigin: 'https://a.b', apiPublicIp: 'a.b.c.d' },
      /public IP address/,
    ],
    [
      'LAN IP out of range',
      { apiOrigin: 'https://a.b', apiLanIp: '192.168.1.256' },
      /LAN IP address/,
    ],
    [
      'http with a remote public IP',
      { apiOrigin: 'http://127.0.0.1:8787', apiPublicIp: '203.0.113.9' },
      /public IP address "203.0.113.9" must be a loopback address/,
    ],
    [
      'http with a LAN IP',
      { apiOrigin: 'http://localhost:8787', apiLanIp: '192.168.1.5' },
      /LAN IP address "192.168.1.5" must be a loopback address/,
    ],
  ])('refuses %s', (_name, raw, message) => {
    expect(() => parseSettings(raw)).toThrow(message);
  });

  it('keeps the addresses, empty when not set', () => {
    expect(parseSettings({ apiOrigin: 'https://a.b', apiPublicIp: ' 203.0.113.9 ' })).toMatchObject(
      {
        publicIp: '203.0.113.9',
        lanIp: '',
        host: 'a.b',
        scheme: 'https',
      },
    );
  });
});

describe('pageSettings', () => {
  // Shared by the rows below: http, loopback host, port 8787. A page must match that scheme and
  // port before its host counts.
  const local = parseSettings({});
  const page = (protocol: string, hostname: string, port: string): PageLocation => ({
    protocol,
    hostname,
    port,
  });
  it.each<[string, PageLocation | undefined, string]>([
    [
      'a page on localhost calls its own origin',
      page('http:', 'localhost', '8787'),
      `http://localhost:8787${ROOT}`,
    ],
    [
      'a page on [::1] calls its own origin',
      page('http:', '[::1]', '8787'),
      `http://[::1]:8787${ROOT}`,
    ],
    [
      'a page on the configured origin keeps it',
      page('http:', '127.0.0.1', '8787'),
      `http://127.0.0.1:8787${ROOT}`,
    ],
    [
      'another port is another server',
      page('http:', 'localhost', '8081'),
      `http://127.0.0.1:8787${ROOT}`,
    ],
    [
      'a page off the machine keeps the configured origin',
      page('http:', '192.168.1.5', '8787'),
      `http://127.0.0.1:8787${ROOT}`,
    ],
    ['no page (a phone)', undefined, `http://127.0.0.1:8787${ROOT}`],
  ])('%s', (_name, where, rootUrl) => {
    expect(pageSettings(local, where).rootUrl).toBe(rootUrl);
  });

  it('never moves a real server to the page', () => {
    // The page's empty port becomes 443 under https, so scheme and port both match here. Only the
    // loopback check on the configured host keeps the real server in place.
    const real = parseSettings({ apiOrigin: 'https://api.velory.app' });
    expect(pageSettings(real, page('https:', 'localhost', '')).rootUrl).toBe(
      `https://api.velory.app${ROOT}`,
    );
  });
});
