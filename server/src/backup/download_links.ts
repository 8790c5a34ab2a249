import { randomBytes } from 'node:crypto';
import { BACKUP_ROUTES, DOWNLOAD_LINK_TTL_MS, type DownloadTarget } from '@tarnello/contract/backups';

/** Who asked for a link, so that the download checks that session again. */
export interface LinkHolder {
  readonly userId: number;
  readonly sessionId: string;
}

interface Link extends LinkHolder {
  readonly target: DownloadTarget;
  readonly expiresAtMs: number;
}

/** Few admins download at once; past this the oldest links go first, so memory stays bounded. */
const MAX_LINKS = 100;

/**
 * One-use download links. A browser that opens a link itself writes the file to disk as it
 * arrives, where a request made by the page would hold the whole file in memory; a link cannot
 * carry the bearer token, so it stands for it, briefly and once.
 */
export class DownloadLinks {
  private readonly links = new Map<string, Link>();

  constructor(
    private readonly ttlMs = DOWNLOAD_LINK_TTL_MS,
    private readonly now: () => number = Date.now,
  ) {}

  issue(holder: LinkHolder, target: DownloadTarget): string {
    const now = this.now();
    for (const [ticket, link] of this.links) if (link.expiresAtMs <= now) this.links.delete(ticket);
    while (this.links.size >= MAX_LINKS) this.links.delete(this.links.keys().next().value as string);
    const ticket = randomBytes(32).toString('base64url');
    this.links.set(ticket, { userId: holder.userId, sessionId: holder.sessionId, target, expiresAtMs: now + this.ttlMs });
    return ticket;
  }

  /** The link's holder and file, the first time only; undefined once used, expired or unknown. */
  redeem(ticket: string): Link | undefined {
    const link = this.links.get(ticket);
    this.links.delete(ticket);
    return link !== undefined && link.expiresAtMs > this.now() ? link : undefined;
  }
}

const DOWNLOADS = BACKUP_ROUTES.download('');

/** The address with a download link's ticket hidden, for the log. */
export function hideDownloadTicket(url: string): string {
  const at = url.indexOf(DOWNLOADS);
  if (at < 0) return url;
  const start = at + DOWNLOADS.length;
  const rest = url.slice(start);
  return `${url.slice(0, start)}[hidden]${rest.slice(rest.search(/[/?#]|$/))}`;
}
