import type { FastifyInstance } from 'fastify';
import { BlockList, isIP } from 'node:net';
import type { TrustProxy } from '../config';

/** http://host:port of the listening server, usable as a client address; undefined before listen. */
export function listeningBaseUrl(app: FastifyInstance): string | undefined {
  const address = app.server.address();
  if (!address || typeof address === 'string') return undefined;
  let host = address.address;
  if (host === '0.0.0.0') host = '127.0.0.1';
  else if (host === '::') host = '::1';
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}

/** Request logs carry no query string: WeChat's protocol puts codes and tokens there. */
export function pathOnly(url: string | undefined): string {
  if (!url) return '';
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/**
 * Fastify's trustProxy for the setting: a function asked for each address of the chain, from the socket's peer
 * (hop 0) leftwards through X-Forwarded-For, whether that hop is a proxy of ours. The request's ip is the first
 * address it answers false for, so a client that writes its own X-Forwarded-For only adds entries to the left of
 * what our proxies append, and those are never reached.
 */
export function proxyTrust(setting: TrustProxy): false | ((address: string, hop: number) => boolean) {
  if (setting === false) return false;
  if ('hops' in setting) {
    const { hops } = setting;
    return hops === 0 ? false : (_address, hop) => hop < hops;
  }
  const ranges = new BlockList();
  for (const range of setting.proxies) {
    const slash = range.indexOf('/');
    const address = range.slice(0, slash);
    ranges.addSubnet(address, Number(range.slice(slash + 1)), isIP(address) === 6 ? 'ipv6' : 'ipv4');
  }
  // IPv4-mapped IPv6 peers (a server listening on ::) match IPv4 ranges.
  return (address) => {
    const family = isIP(address);
    return family !== 0 && ranges.check(address, family === 6 ? 'ipv6' : 'ipv4');
  };
}
