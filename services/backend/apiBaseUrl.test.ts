/*
 * Table-driven checks of how base URL text is cleaned, replaced when empty and refused. The first
 * three tables go through normalizeApiBaseUrl, which ends by calling ensureSecureApiBaseUrl, so
 * their rows cover both steps; the last table calls that check directly.
 */
import { LOCAL_DEVELOPMENT_API_BASE_URL, ensureSecureApiBaseUrl, normalizeApiBaseUrl } from './apiBaseUrl';

describe('normalizeApiBaseUrl', () => {
  // The suffix test is case-sensitive, so "/V1" still gains "/v1". The ftp row passes because only
  // the http: scheme is tied to local hosts.
  test.each([
    ['https://plaza.example.com/v1/', 'https://plaza.example.com/v1'],
    ['https://plaza.example.com/v1///', 'https://plaza.example.com/v1'],
    ['  https://plaza.example.com  ', 'https://plaza.example.com/v1'],
    ['https://plaza.example.com/api', 'https://plaza.example.com/api/v1'],
    ['https://plaza.example.com/api/', 'https://plaza.example.com/api/v1'],
    ['https://plaza.example.com/V1', 'https://plaza.example.com/V1/v1'],
    ['http://localhost:3000', 'http://localhost:3000/v1'],
    ['http://127.0.0.1:3000/v1', 'http://127.0.0.1:3000/v1'],
    ['http://[::1]:3000', 'http://[::1]:3000/v1'],
    ['ftp://files.example.com', 'ftp://files.example.com/v1'],
  ])('%s becomes %s', (input, expected) => {
    expect(normalizeApiBaseUrl(input, '')).toBe(expected);
  });

  // Blank text counts as empty on both sides, and the chosen setting is normalised like typed
  // text.
  test.each([
    ['', 'https://build.example.com/', 'https://build.example.com/v1'],
    ['   ', 'https://build.example.com/v1', 'https://build.example.com/v1'],
    ['', '', LOCAL_DEVELOPMENT_API_BASE_URL],
    ['', '   ', LOCAL_DEVELOPMENT_API_BASE_URL],
  ])('empty text %j falls back to the build setting %j', (input, buildSetting, expected) => {
    expect(normalizeApiBaseUrl(input, buildSetting)).toBe(expected);
  });

  test.each([
    ['http://plaza.example.com', 'In production, API_BASE_URL must use HTTPS'],
    ['http://192.168.1.2:3000', 'In production, API_BASE_URL must use HTTPS'],
    ['http://127.0.0.2:3000', 'In production, API_BASE_URL must use HTTPS'],
    ['not a url', 'Invalid API base URL'],
    ['/v1', 'Invalid API base URL'],
    ['plaza.example.com/v1', 'Invalid API base URL'],
  ])('%s is refused with %j', (input, message) => {
    expect(() => normalizeApiBaseUrl(input, '')).toThrow(message);
  });
});

describe('ensureSecureApiBaseUrl', () => {
  test.each([
    'http://localhost/v1',
    'http://LOCALHOST/v1',
    'http://127.0.0.1/v1',
    'http://[::1]/v1',
    'https://any.host/v1',
  ])('passes %s', (url) => {
    // The check returns its input text, not the parsed form, so "LOCALHOST" keeps its capitals.
    expect(ensureSecureApiBaseUrl(url)).toBe(url);
  });
});
