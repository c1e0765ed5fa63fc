// The club deployment's files, checked where no Docker daemon runs: compose.yaml parsed, the
// Caddyfile adapted by Debian's caddy when it is installed, the image's ignore list.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { readConfig } from '../server/entry/config';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const read = (name: string) => readFileSync(`${ROOT}${name}`, 'utf8');

interface Service {
  image?: string;
  ports?: string[];
  environment?: Record<string, string>;
  command?: string[];
  volumes?: string[];
  networks?: string[];
}
interface Compose {
  services: Record<string, Service>;
  networks: Record<string, { ipam?: { config: { subnet: string }[] } } | null>;
  volumes: Record<string, unknown>;
}
const compose = parse(read('compose.yaml')) as Compose;
const { caddy, tarnwing, redis } = compose.services as Record<'caddy' | 'tarnwing' | 'redis', Service>;

/** What compose makes of "${NAME:-default}" when NAME is unset. */
const unsetValue = (text: string) => text.replace(/\$\{[A-Z_]+:-([^}]*)\}/g, '$1');

const caddyInstalled = spawnSync('caddy', ['version']).status === 0;
if (!caddyInstalled) console.log('caddy not installed: the Caddyfile checks are skipped');

describe('compose.yaml', () => {
  it('publishes Caddy on 80 and 443, and the server on this machine only', () => {
    expect(caddy.ports).toEqual(expect.arrayContaining(['80:80', '443:443']));
    expect(tarnwing.ports?.length).toBeGreaterThan(0);
    for (const port of tarnwing.ports ?? []) expect(port).toMatch(/^127\.0\.0\.1:/);
    expect(redis.ports).toBeUndefined();
  });

  it('keeps the certificate in a named volume', () => {
    const volume = caddy.volumes?.find((v) => v.endsWith(':/data'))?.split(':')[0];
    expect(Object.keys(compose.volumes)).toContain(volume);
  });

  it('trusts the network Caddy shares with the server, and nothing wider', () => {
    const trusted = tarnwing.environment?.TRUST_PROXY ?? '';
    const shared = (caddy.networks ?? []).filter((n) => tarnwing.networks?.includes(n));
    expect(shared).toHaveLength(1);
    const edge = compose.networks[shared[0] as string];
    expect(edge?.ipam?.config.map((c) => c.subnet)).toEqual([trusted]);
    expect(redis.networks).not.toContain(shared[0]);
    // The server takes the value compose passes when TARNWING_PROXY_SUBNET is unset.
    const config = readConfig({ TRUST_PROXY: unsetValue(trusted) }, { distDir: '/nowhere' });
    expect(config.server.trustProxy).toEqual([unsetValue(trusted)]);
  });

  it('pins Redis by version, caps its memory and evicts no key with an expiry', () => {
    // The limits' counters and the ADS-B upstream slot expire like the reports, so an evicting
    // policy could drop them.
    expect(redis.image).toMatch(/^redis:\d+\.\d+\.\d+(-[a-z0-9]+)?$/);
    const command = redis.command ?? [];
    const option = (name: string) => command[command.indexOf(name) + 1];
    expect(option('--maxmemory')).toMatch(/^\d+[kmg]b$/);
    expect(option('--maxmemory-policy')).toBe('noeviction');
  });
});

describe('the image', () => {
  it('leaves out every generated file of the sources', () => {
    const ignored = new Set(read('.dockerignore').split('\n'));
    const generated = read('.gitignore')
      .split('\n')
      .filter((line) => line.startsWith('src/'));
    expect(generated).toContain('src/assets/wwgrid.bin');
    for (const file of generated) expect(ignored).toContain(file);
  });
});

describe.skipIf(!caddyInstalled)('the Caddyfile', () => {
  /** Caddy's JSON of the Caddyfile, with the environment given. */
  const adapt = (env: Record<string, string>) => {
    const result = spawnSync('caddy', ['adapt', '--config', `${ROOT}Caddyfile`, '--adapter', 'caddyfile'], {
      env: { PATH: process.env.PATH, ...env },
      encoding: 'utf8',
    });
    expect(result.status, result.stderr).toBe(0);
    return JSON.stringify(JSON.parse(result.stdout));
  };

  it.each([
    [{}, 'localhost'],
    [{ TARNWING_DOMAIN: 'tarnwing.example.org' }, 'tarnwing.example.org'],
  ])('with %j serves %s and passes it to the server', (env, host) => {
    const json = adapt(env);
    expect(json).toContain(`"host":["${host}"]`);
    // The compose service and the port the image listens on.
    expect(json).toContain('"dial":"tarnwing:8080"');
    expect(read('Dockerfile')).toMatch(/PORT=8080/);
  });
});
