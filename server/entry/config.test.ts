/*
 * Checks how readConfig turns environment variables into settings: the defaults, the accepted
 * spellings, and the refusals with their messages. The environment is passed in as a plain object,
 * so the variables of the machine running the tests play no part. Two tables hold most cases, one
 * of values taken and one of values refused; settings that depend on each other have tests of
 * their own.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_UPSTREAM_ADSB } from './app';
import { type Config, ConfigError, readConfig } from './config';

/**
 * Paths that are only compared as text; reading the settings does not open them.
 */
const DEFAULTS = { distDir: '/repo/dist', aeroDir: '/repo/data/aero' };
const read = (env: Record<string, string>) => readConfig(env, DEFAULTS);

describe('server settings', () => {
  it('runs without any, on the defaults', () => {
    // The whole object is compared, so a new setting or a changed default has to be entered here
    // too; satisfies lets the type checker catch a misspelt or mistyped one.
    expect(read({})).toEqual({
      port: 8080,
      host: 'localhost',
      workers: 1,
      server: {
        distDir: '/repo/dist',
        tilesDir: null,
        aeroDir: '/repo/data/aero',
        airspaceDir: null,
        upstreamAdsb: DEFAULT_UPSTREAM_ADSB,
        vellarTtlS: 60,
        redisUrl: null,
        redisCluster: null,
        redisPrefix: 'tarnwing:',
        demoTraffic: false,
        maxReportsPerSecondPerIp: 100,
        pollLimit: { max: 200, windowMs: 10_000 },
        adsbPerSecondPerIp: 2,
        maxDevicesPerChannel: 250,
        maxDevicesPerChannelPerIp: 20,
        maxNewDevicesPerMinutePerIp: 10,
        maxNewDevicesPerMinutePer64: 30,
        logger: { level: 'info' },
        trustProxy: false,
      },
    } satisfies Config);
  });

  // Each row gives a setting, its text, where to find it in the result, and the value expected
  // there. Spaces around a value are dropped, 0 is kept for the limits as "off", and the brackets
  // of an IPv6 seed node are removed. WORKERS 4 is accepted on any machine, since the cap is four
  // per core.
  it.each([
    ['PORT', '8081', (c: Config) => c.port, 8081],
    ['PORT', '0', (c: Config) => c.port, 0],
    ['PORT', ' 65535 ', (c: Config) => c.port, 65535],
    ['PORT', '', (c: Config) => c.port, 8080],
    ['WORKERS', '4', (c: Config) => c.workers, 4],
    [
      'REDIS_URL',
      'rediss://cache.example:6380',
      (c: Config) => c.server.redisUrl,
      'rediss://cache.example:6380',
    ],
    ['REDIS_URL', 'unix:///run/redis.sock', (c: Config) => c.server.redisUrl, 'unix:///run/redis.sock'],
    ['VELLAR_TTL_S', '86400', (c: Config) => c.server.vellarTtlS, 86_400],
    ['REPORTS_PER_S_PER_IP', '0', (c: Config) => c.server.maxReportsPerSecondPerIp, 0],
    ['ADSB_PER_S_PER_IP', '0', (c: Config) => c.server.adsbPerSecondPerIp, 0],
    ['POLLS_PER_10S_PER_IP', '120', (c: Config) => c.server.pollLimit?.max, 120],
    ['DEVICES_PER_CHANNEL', '0', (c: Config) => c.server.maxDevicesPerChannel, 0],
    ['DEVICES_PER_CHANNEL_PER_IP', '0', (c: Config) => c.server.maxDevicesPerChannelPerIp, 0],
    ['NEW_DEVICES_PER_MIN_PER_IP', '3', (c: Config) => c.server.maxNewDevicesPerMinutePerIp, 3],
    ['NEW_DEVICES_PER_MIN_PER_64', '60', (c: Config) => c.server.maxNewDevicesPerMinutePer64, 60],
    ['DEMO_TRAFFIC', 'true', (c: Config) => c.server.demoTraffic, true],
    ['DEMO_TRAFFIC', '0', (c: Config) => c.server.demoTraffic, false],
    ['LOG_LEVEL', 'debug', (c: Config) => c.server.logger, { level: 'debug' }],
    [
      'REDIS_CLUSTER',
      '127.0.0.1:7000, redis-b:7001,[::1]:7002',
      (c: Config) => c.server.redisCluster,
      [
        { host: '127.0.0.1', port: 7000 },
        { host: 'redis-b', port: 7001 },
        { host: '::1', port: 7002 },
      ],
    ],
    [
      'UPSTREAM_ADSB',
      'http://127.0.0.1:9/api/v2',
      (c: Config) => c.server.upstreamAdsb,
      'http://127.0.0.1:9/api/v2',
    ],
  ] as [string, string, (c: Config) => unknown, unknown][])('takes %s=%j', (name, value, pick, expected) => {
    // A Redis to share, so that WORKERS may be above 1.
    const shared: Record<string, string> =
      name === 'REDIS_CLUSTER' ? {} : { REDIS_URL: 'redis://127.0.0.1:6379' };
    // The row's own value comes last, so a REDIS_URL row replaces the shared one. The
    // REDIS_CLUSTER row gets no shared URL, because both together are refused.
    expect(pick(read({ ...shared, [name]: value }))).toEqual(expected);
  });

  it('refuses several server processes without a Redis to share, and takes a cluster as one', () => {
    expect(() => read({ WORKERS: '2' })).toThrow(/^WORKERS above 1 needs REDIS_URL or REDIS_CLUSTER/);
    expect(read({ WORKERS: '2', REDIS_CLUSTER: '127.0.0.1:7000' }).workers).toBe(2);
  });

  // This and the WORKERS refusal concern two settings at once, so their messages lack the "must be
  // ..., not ..." form that the table below checks.
  it('refuses REDIS_URL and REDIS_CLUSTER together in one line', () => {
    expect(() => read({ REDIS_URL: 'redis://127.0.0.1:6379', REDIS_CLUSTER: '127.0.0.1:7000' })).toThrow(
      /^REDIS_URL and REDIS_CLUSTER are both set: [^\n]+$/,
    );
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '65536'],
    ['PORT', '-1'],
    ['PORT', '8080.5'],
    ['PORT', '0x50'],
    ['PORT', '1e3'],
    ['PORT', '80\n80'],
    ['WORKERS', '0'],
    ['WORKERS', 'two'],
    ['WORKERS', '100000'],
    ['VELLAR_TTL_S', '0'],
    ['VELLAR_TTL_S', '86401'],
    ['VELLAR_TTL_S', '1.5'],
    ['REPORTS_PER_S_PER_IP', '-5'],
    ['POLLS_PER_10S_PER_IP', '2.5'],
    ['DEVICES_PER_CHANNEL', 'lots'],
    ['NEW_DEVICES_PER_MIN_PER_IP', 'Infinity'],
    ['NEW_DEVICES_PER_MIN_PER_IP', '99999999999999999999'],
    ['LOG_LEVEL', 'loud'],
    ['DEMO_TRAFFIC', 'yes'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', 'proxy.example'],
    ['TRUST_PROXY', '10.0.0.1,'],
    ['TRUST_PROXY', '0.0.0.0/0'],
    ['TRUST_PROXY', '10.0.0.1,::/0'],
    ['REDIS_URL', 'http://127.0.0.1:6379'],
    ['REDIS_URL', '127.0.0.1:6379'],
    ['REDIS_CLUSTER', '127.0.0.1'],
    ['REDIS_CLUSTER', '127.0.0.1:7000,'],
    ['REDIS_CLUSTER', 'redis://127.0.0.1:7000'],
    ['REDIS_CLUSTER', '127.0.0.1:70000'],
    ['UPSTREAM_ADSB', 'opendata.adsb.fi/api/v2'],
    ['UPSTREAM_ADSB', 'file:///etc/passwd'],
  ])('refuses %s=%j in one line naming it', (name, value) => {
    // Stays undefined if nothing is thrown, and the ConfigError check below then fails the test.
    let error: unknown;
    try {
      // PORT 8080 is a good value beside the bad one; in the PORT rows the bad value replaces it.
      read({ PORT: '8080', [name]: value });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ConfigError);
    const message = (error as ConfigError).message;
    expect(message.startsWith(`${name} must be `)).toBe(true);
    // The message quotes the value as it was given, in JSON form. That is what keeps it on one
    // line for "80\n80", whose line break is written out as a backslash and an n.
    expect(message.endsWith(`, not ${JSON.stringify(value)}`)).toBe(true);
    expect(message).not.toContain('\n');
  });
});
