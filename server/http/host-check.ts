import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import type { ServerConfig } from '../config';

/** "Host: [::1]:8080" -> "::1"; "Host: Survey.Example.org." -> "survey.example.org". */
export function hostName(header: string): string {
  const text = header.trim().toLowerCase();
  const bracketed = /^\[([^\]]+)\](?::\d*)?$/.exec(text);
  if (bracketed) return bracketed[1]!;
  return text.replace(/:\d*$/, '').replace(/\.$/, '');
}

export function isLoopbackHost(host: string): boolean {
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '::1' ||
    host === '::ffff:127.0.0.1' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
  );
}

/** Addresses of this machine's network cards: those the start-up lines print, and their IPv6 peers. */
export function interfaceAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a && !a.internal)
    .map((a) => a!.address.toLowerCase().replace(/%.*$/, ''));
}

/** Cards come and go (Wi-Fi, DHCP): looked up again at most this often. */
const INTERFACE_CACHE_MS = 10_000;

/**
 * The names this server is reached by. Anything else is a page on a domain that was rebound to
 * our address, which must not pass for the app's own origin (CORS, the admin page, sign-ins).
 */
export class HostCheck {
  private readonly fixed: Set<string>;
  private lan: { at: number; hosts: Set<string> } | undefined;

  constructor(
    config: Pick<ServerConfig, 'host' | 'corsOrigins' | 'publicHosts'>,
    private readonly lanAddresses: () => string[] = interfaceAddresses,
  ) {
    this.fixed = new Set([
      hostName(config.host),
      ...config.publicHosts.map(hostName),
      ...config.corsOrigins.map((o) => hostName(new URL(o).host)),
    ]);
  }

  allows(req: IncomingMessage): boolean {
    const header = req.headers.host;
    if (typeof header !== 'string' || header === '') return false;
    const host = hostName(header);
    return isLoopbackHost(host) || this.fixed.has(host) || this.lanHosts().has(host);
  }

  private lanHosts(): Set<string> {
    const now = Date.now();
    if (!this.lan || now - this.lan.at > INTERFACE_CACHE_MS) {
      this.lan = { at: now, hosts: new Set(this.lanAddresses()) };
    }
    return this.lan.hosts;
  }
}
