import net from 'node:net';
import type { FastifyRequest } from 'fastify';
import type { ServiceConfig } from '../config.ts';
import { ApiError } from './envelope.ts';

export interface HostParts {
  /** Lower-case, without brackets. */
  host: string;
  port: number | null;
}

// underscores too: container and service names have them, and they are harmless in an origin
const LABEL = '[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?';
const HOST_HEADER = new RegExp(`^(?:\\[([0-9a-f:.]+)\\]|(${LABEL}(?:\\.${LABEL})*))(?::([0-9]{1,5}))?$`, 'i');

/**
 * A Host header as a name (or an address) and an optional port; null for anything else. Only these
 * parts ever go into an origin we write, so `localhost:80@evil.example` cannot ride along.
 */
export function parseHost(value: string): HostParts | null {
  if (value.length > 255) return null;
  const m = HOST_HEADER.exec(value);
  if (!m) return null;
  const [, v6, name, portText] = m;
  if (v6 !== undefined && !net.isIPv6(v6)) return null;
  let port: number | null = null;
  if (portText !== undefined) {
    port = Number(portText);
    if (port < 1 || port > 65535) return null;
  }
  return { host: (v6 ?? name).toLowerCase(), port };
}

// Clients name the same few hosts over and over; past this many the table starts over.
const MAX_KNOWN_HOSTS = 256;
const knownHosts = new Map<string, HostParts | null>();

/** parseHost, remembered for the host texts seen lately. */
function hostParts(value: string): HostParts | null {
  let parts = knownHosts.get(value);
  if (parts === undefined) {
    parts = parseHost(value);
    if (knownHosts.size >= MAX_KNOWN_HOSTS) knownHosts.clear();
    knownHosts.set(value, parts);
  }
  return parts;
}

function hostHeaderCount(req: FastifyRequest): number {
  const raw = req.raw.rawHeaders;
  let n = 0;
  for (let i = 0; i < raw.length; i += 2) if (raw[i].length === 4 && raw[i].toLowerCase() === 'host') n++;
  return n;
}

export const BAD_HOST = new ApiError(400, '请求格式错误');

/** False for a request with two Host headers or one that is not a host and port. */
export function hostIsSound(req: FastifyRequest): boolean {
  const host = req.host;
  return hostHeaderCount(req) <= 1 && (host === undefined || host === '' || hostParts(host) !== null);
}

const bare = (host: string) => host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
const urlHost = (host: string) => (host.includes(':') ? `[${host}]` : host);

function origin(scheme: string, host: string, port: number | null | undefined): string {
  return `${scheme}://${urlHost(host)}${port ? `:${port}` : ''}`;
}

// Each configuration's host names as compared, worked out once.
const knownNames = new WeakMap<string[], Set<string>>();

/**
 * Origin for image URLs: the configured one, else the one the request came to when it names a host
 * we are known by. The Host header is the client's to write, so any other host gets our own.
 */
export function baseUrlOf(config: ServiceConfig, req: FastifyRequest): string {
  if (config.imagePublicBaseUrl) return config.imagePublicBaseUrl;
  if (config.publicBaseUrl) return config.publicBaseUrl;
  // behind a trusted proxy the scheme comes from X-Forwarded-Proto: only the two we serve
  const scheme = req.protocol === 'https' ? 'https' : 'http';
  const parts = req.host ? hostParts(req.host) : null;
  let names = knownNames.get(config.publicHosts);
  if (!names) {
    names = new Set(config.publicHosts.map(bare));
    knownNames.set(config.publicHosts, names);
  }
  if (parts && names.has(parts.host)) return origin(scheme, parts.host, parts.port);
  return origin(scheme, bare(config.publicHosts[0]), req.socket.localPort);
}
