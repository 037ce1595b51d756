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

  test.each([
    ['the outbox on a public address', { HOST: '0.0.0.0' }, /non-loopback/],
    ['production without SMTP', { NODE_ENV: 'production', SMTP_URL: '' }, /SMTP_URL/],
    ['PostgreSQL without a signing secret', { DATABASE_URL: 'postgres://db/plaza' }, /JWT_SECRET/],
    ['a short signing secret', { JWT_SECRET: 'short' }, /at least 32/],
  ])('refuses to start with %s', (_label, env, message) => {
    expect(() => checkConfig(loadConfig(env))).toThrow(message);
  });

  test('SMTP allows a public address', () => {
    expect(() => checkConfig(loadConfig({ HOST: '0.0.0.0', SMTP_URL: 'smtp://mail.test' }))).not.toThrow();
  });
});
