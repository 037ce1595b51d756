/*
 * Pins how environment text turns into settings and which settings keep the server from starting.
 * The cases pass plain objects in place of process.env, so they do not depend on the machine.
 * Malformed single values are expected to throw in loadConfig, while values that parse but do not
 * fit together get through it and throw in checkConfig.
 */
import path from 'node:path';
import { checkConfig, loadConfig } from './config';

describe('server settings', () => {
  test('defaults are local and safe', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 3000,
      dataDir: path.resolve('.data'),
      databaseUrl: undefined,
      corsOrigins: ['http://127.0.0.1:8081', 'http://localhost:8081'],
      isProduction: false,
    });
    expect(() => checkConfig(config)).not.toThrow();
  });

  test('CORS_ORIGINS is a comma list', () => {
    // The blank entry between the two commas is dropped, not kept as an empty origin.
    expect(loadConfig({ CORS_ORIGINS: ' http://a.test , ,https://b.test' }).corsOrigins).toEqual([
      'http://a.test',
      'https://b.test',
    ]);
  });

  test.each([
    ['a port that is no number', { PORT: 'http' }],
    ['a negative rate limit', { AUTH_RATE_LIMIT_MAX: '-1' }],
  ])('refuses %s', (_label, env) => {
    expect(() => loadConfig(env)).toThrow();
  });

  // The empty SMTP_URL in the second row counts as unset.
  test.each([
    ['the outbox on a public address', { HOST: '0.0.0.0' }, /non-loopback/],
    ['production without SMTP', { NODE_ENV: 'production', SMTP_URL: '' }, /SMTP_URL/],
    ['PostgreSQL without a signing secret', { DATABASE_URL: 'postgres://db/plaza' }, /JWT_SECRET/],
    ['a short signing secret', { JWT_SECRET: 'short' }, /at least 32/],
  ])('refuses to start with %s', (_label, env, message) => {
    expect(() => checkConfig(loadConfig(env))).toThrow(message);
  });

  test.each(['production', 'Production', ' PRODUCTION '])('NODE_ENV=%j is production', (value) => {
    expect(loadConfig({ NODE_ENV: value }).isProduction).toBe(true);
  });

  // A base that passes checkConfig, so each case below fails because of the one setting it
  // changes.
  const production = {
    NODE_ENV: 'Production',
    SMTP_URL: 'smtp://mail.test',
    CORS_ORIGINS: 'https://app.example.com',
    JWT_SECRET: 'k'.repeat(8) + '-a-long-enough-production-secret',
  };

  // Spreading undefined over CORS_ORIGINS brings the default origins back. The 48 equal characters
  // are long enough for the length check, so the repetition check is the one that throws.
  test.each([
    ['the development CORS origins', { CORS_ORIGINS: undefined }, /development origins/],
    [
      'a dev origin among others',
      { CORS_ORIGINS: 'https://app.example.com,http://localhost:8081' },
      /localhost:8081/,
    ],
    ['a JWT secret of one repeated character', { JWT_SECRET: 'a'.repeat(48) }, /repeated/],
  ])('production refuses %s', (_label, change, message) => {
    expect(() => checkConfig(loadConfig({ ...production, ...change }))).toThrow(message);
  });

  test('a production setting with its own origins and secret starts', () => {
    expect(() => checkConfig(loadConfig(production))).not.toThrow();
  });

  // '0' gives false, not the number 0, and a single address still gives a list.
  test.each([
    [undefined, false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    [' 10.0.0.0/8 , fd00::/8 ', ['10.0.0.0/8', 'fd00::/8']],
  ])('TRUST_PROXY=%j trusts %j', (value, trust) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  // Words and host names are refused when loading, so 'true' cannot come to mean trust in every
  // proxy.
  test.each(['true', 'yes', 'proxy.example.com'])('TRUST_PROXY=%j is refused', (value) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });

  test('SMTP allows a public address', () => {
    expect(() => checkConfig(loadConfig({ HOST: '0.0.0.0', SMTP_URL: 'smtp://mail.test' }))).not.toThrow();
  });
});
