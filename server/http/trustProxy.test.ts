import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../entry/app';
import { ConfigError, readConfig } from '../entry/config';
import { clientAddressOf } from './clientAddress';
import { clientKey } from './clientKey';

const trustProxyOf = (value: string) =>
  readConfig({ TRUST_PROXY: value }, { distDir: '/nowhere' }).server.trustProxy;

describe('TRUST_PROXY', () => {
  it.each([
    ['10.0.0.2', ['10.0.0.2']],
    ['172.30.21.0/24', ['172.30.21.0/24']],
    [' 10.0.0.1, 192.168.0.0/16,fd00::/8', ['10.0.0.1', '192.168.0.0/16', 'fd00::/8']],
    ['::1', ['::1']],
  ])('takes %j', (value, expected) => {
    expect(trustProxyOf(value)).toEqual(expected);
  });

  it.each([
    'true',
    'false',
    'loopback',
    'uniquelocal',
    '1',
    '*',
    '10.0.0.0/33',
    'fd00::/129',
    '10.1.0.0/255.255.0.0',
    '10.0.0.0/8/8',
    '10.0.0.0/',
    'proxy.example',
    '10.0.0.1,',
    '10.0.0.1 10.0.0.2',
    // A range of every address trusts every forwarder, as "true" would.
    '0.0.0.0/0',
    '::/0',
  ])('refuses %j at start in one line naming it', (value) => {
    let error: unknown;
    try {
      trustProxyOf(value);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ConfigError);
    const message = (error as ConfigError).message;
    expect(message).toMatch(
      /^TRUST_PROXY must be a comma-separated list of the reverse proxies' addresses or CIDRs/,
    );
    expect(message.endsWith(`, not ${JSON.stringify(value)}`)).toBe(true);
    expect(message).not.toContain('\n');
  });

  it('says why "true" is refused', () => {
    expect(() => trustProxyOf('true')).toThrow(/would let a client name its own address/);
  });

  // The address the per-address limits count a request under, from the connection's address and
  // the X-Forwarded-For header the proxies (and anyone before them) wrote.
  it.each([
    // TRUST_PROXY, connection from, X-Forwarded-For, counted as
    ['', '203.0.113.7', '198.51.100.1', '203.0.113.7'],
    ['10.0.0.2', '10.0.0.2', '198.51.100.1', '198.51.100.1'],
    // A client writes its own entries first; the proxy appends the address it saw.
    ['10.0.0.2', '10.0.0.2', '1.2.3.4, 198.51.100.1', '198.51.100.1'],
    ['10.0.0.2', '10.0.0.2', '1.2.3.4,5.6.7.8,198.51.100.1', '198.51.100.1'],
    // Not from the proxy: the header is the client's own and is not believed.
    ['10.0.0.2', '203.0.113.7', '198.51.100.1', '203.0.113.7'],
    // Two proxies in one range: the client is the first address outside it, from the right.
    ['10.0.0.0/8', '10.0.0.2', '1.2.3.4, 198.51.100.1, 10.9.9.9', '198.51.100.1'],
    // A client that names a trusted proxy as itself gets no further than its own address.
    ['10.0.0.0/8', '10.0.0.2', '10.1.1.1, 198.51.100.1', '198.51.100.1'],
    // A proxy on a dual-stack socket shows as an IPv4-mapped address.
    ['172.30.21.0/24', '::ffff:172.30.21.3', '198.51.100.1', '198.51.100.1'],
    // An IPv6 client counts by its /64, also behind the proxy.
    ['172.30.21.0/24', '172.30.21.3', '9.9.9.9, 2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['fd00::/8', 'fd00::5', '2001:db8::1, 198.51.100.1', '198.51.100.1'],
    ['fd00::/8', 'fd00::5', '', 'fd00:0:0:0::/64'],
  ])(
    'with TRUST_PROXY=%j, from %s with X-Forwarded-For %j, counts %s',
    async (trust, from, forwarded, key) => {
      const trustProxy = trust === '' ? false : trustProxyOf(trust);
      // The relay, which answers before the router, judges the address alike.
      const raw = {
        socket: { remoteAddress: from },
        headers: forwarded === '' ? {} : { 'x-forwarded-for': forwarded },
      } as unknown as IncomingMessage;
      expect(clientKey(clientAddressOf(trustProxy ?? false)(raw))).toBe(key);
      const app = await buildServer({ trustProxy, distDir: null });
      app.get('/test/client', async (request) => clientKey(request.ip));
      try {
        const response = await app.inject({
          url: '/test/client',
          remoteAddress: from,
          headers: forwarded === '' ? {} : { 'x-forwarded-for': forwarded },
        });
        expect(response.body).toBe(key);
      } finally {
        await app.close();
      }
    },
  );
});
