/*
 * Tests the tickets that stand for one download, and the masking of those tickets in logged URLs.
 * A ticket is issued for a holder and a target, and redeeming it gives both back once; a used,
 * expired or pushed-out ticket gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { DownloadLinks, hideDownloadTicket } from '../../src/backup/download_links.js';

const holder = { userId: 1, sessionId: 's1' };

describe('one-use download links', () => {
  it('open once, and not after their time', () => {
    // The clock is a variable passed in, so time moves without waiting. Issued at 1,000 with a
    // life of 60,000, the second ticket is already dead at exactly 61,000.
    let now = 1_000;
    const links = new DownloadLinks(60_000, () => now);
    const first = links.issue(holder, { file: 'export' });
    const second = links.issue(holder, { file: 'backup', name: 'b.tbk' });
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(links.redeem(first)).toMatchObject({ ...holder, target: { file: 'export' } });
    expect(links.redeem(first)).toBeUndefined();
    now += 60_000;
    expect(links.redeem(second)).toBeUndefined();
  });

  it('keep at most a hundred, dropping the oldest first', () => {
    const links = new DownloadLinks();
    // The 101st issue pushes out ticket 0, while tickets 1 and 100 still open.
    const tickets = Array.from({ length: 101 }, () => links.issue(holder, { file: 'export' }));
    expect(links.redeem(tickets[0] as string)).toBeUndefined();
    expect(links.redeem(tickets[1] as string)).toBeDefined();
    expect(links.redeem(tickets[100] as string)).toBeDefined();
  });
});

describe('the log hides a download ticket', () => {
  // Only the path is masked: a query after the ticket survives, and the same path encoded inside
  // another URL's query is left alone.
  it.each([
    ['/admin/downloads/abc_DEF-1', '/admin/downloads/[hidden]'],
    ['/admin/downloads/abc?x=1', '/admin/downloads/[hidden]?x=1'],
    ['/admin/downloads/', '/admin/downloads/[hidden]'],
    ['/admin/backups', '/admin/backups'],
    ['/bills?code=%2Fadmin%2Fdownloads%2F', '/bills?code=%2Fadmin%2Fdownloads%2F'],
  ])('%s is logged as %s', (url, logged) => {
    expect(hideDownloadTicket(url)).toBe(logged);
  });
});
