// The server's log: JSON lines from Fastify's own logger (pino), a request id on each line of a
// request, and nothing an attacker could use. Photos are read by name without a token and
// invitation codes open accounts, so neither is ever written; nor are tokens or passwords.
import crypto from 'node:crypto';
import net from 'node:net';
import {
  LogController,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

import type { TrustedProxies } from './config';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Where lines go: standard output unless a test gives its own. */
export interface LogSink {
  write(line: string): void;
}

// A photo's stored name (and its temporary file), a token (32 random bytes, base64url), an
// invitation code in either form it travels in.
const SECRETS: [RegExp, string][] = [
  [/[0-9a-f]{32}\.(jpg|png|webp)/g, '<foto>'],
  [/(^|[^A-Za-z0-9_-])[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/g, '$1<token>'],
  [/(?<![\w-])[0-9A-Za-z]{4}-[0-9A-Za-z]{4}-[0-9A-Za-z]{4}(?![\w-])/g, '<convite>'],
];

/** A line with every secret of a known form replaced, whatever member holds it. */
export function scrub(line: string): string {
  let out = line;
  for (const [pattern, replacement] of SECRETS) out = out.replace(pattern, replacement);
  return out;
}

/** A request's path as logged: the photo name and the invitation code left out. */
export function loggedPath(url: string): string {
  return url
    .replace(/^(\/api\/images\/)[^/?#]+/, '$1:name')
    .replace(/^(\/api\/invites\/)[^/?#]+/, '$1:code');
}

/** An incoming request id worth keeping: short and plain, so it cannot forge log lines. */
const SANE_REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/;

const RANGE_NAMES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** Whether a socket's peer is one of the trusted proxies (any peer for a hop count). */
export function trustedPeer(proxies: TrustedProxies | undefined): (address?: string) => boolean {
  if (proxies === undefined || proxies === 0) return () => false;
  if (typeof proxies === 'number') return () => true;
  const list = new net.BlockList();
  for (const entry of proxies.flatMap((p) => RANGE_NAMES[p] ?? [p])) {
    const [address, prefix] = entry.split('/');
    const family = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return (address) => {
    if (!address) return false;
    const plain = address.replace(/^::ffff:(?=\d+\.)/, '');
    return list.check(plain, net.isIPv6(plain) ? 'ipv6' : 'ipv4');
  };
}

/**
 * A request's id: the balancer's `X-Request-Id` when it comes from a trusted proxy and looks
 * sane, so one request can be followed through both logs; else a new one.
 */
export function requestIds(proxies: TrustedProxies | undefined) {
  const trusted = trustedPeer(proxies);
  return (req: { headers: Record<string, string | string[] | undefined>; socket?: net.Socket }) => {
    const given = req.headers['x-request-id'];
    if (
      typeof given === 'string' &&
      SANE_REQUEST_ID.test(given) &&
      trusted(req.socket?.remoteAddress)
    ) {
      return given;
    }
    return crypto.randomUUID();
  };
}

/** Fastify's logger options; `silent` with no sink of its own writes nothing at all. */
export function loggerOptions(
  level: LogLevel,
  sink: LogSink | undefined,
): FastifyServerOptions['logger'] {
  if (level === 'silent' && !sink) return false;
  const target = sink ?? process.stdout;
  return {
    level,
    stream: { write: (line: string) => target.write(scrub(line)) },
    // Nothing logs headers or bodies today; these stay out should anything start to.
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'res.headers["set-cookie"]',
        '*.password',
        '*.token',
        '*.inviteCode',
      ],
      censor: '<oculto>',
    },
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: loggedPath(request.url),
        route: request.routeOptions?.url,
        remoteAddress: request.ip,
      }),
    },
  };
}

/**
 * Without request lines (SERVER_LOG unset), the line at each request's start and end goes, and
 * nothing else: a reply that fails is still logged, as is every fault Fastify meets.
 */
class FaultsOnly extends LogController {
  incomingRequest(): void {}

  requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) super.requestCompleted(error, request, reply);
  }
}

export function logController(requestLines: boolean): LogController {
  return requestLines ? new LogController() : new FaultsOnly();
}
