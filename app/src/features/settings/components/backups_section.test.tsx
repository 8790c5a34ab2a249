/*
 * Runs the backups section against a scripted loopback server and checks what an admin sees and
 * what is sent. Each test first sets the server's answers, then calls show to sign in and render,
 * and then acts through the page. The entry and listing helpers build answers in the contract's
 * shape, with times counted back from the present so that the ages come out as expected.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BackupListAnswer, BackupListEntry } from '@tarnello/contract/backups';
import { json, sendJson, startScripted, type ScriptedServer } from '../../../testing/loopback_server';
import { renderScreen } from '../../../testing/render_app';
import { signedInThrough } from '../../../testing/signed_in';
import { BackupsSection, TOO_LARGE_TO_RESTORE } from './backups_section';

/**
 * One server serves the whole file; resetting it before each test keeps the answers and recorded
 * requests of one test out of the next.
 */
let server: ScriptedServer;
beforeAll(async () => {
  server = await startScripted();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const HOUR = 3_600_000;
const ago = (hours: number) => new Date(Date.now() - hours * HOUR).toISOString();

/**
 * The name comes from the hours, so entry(26) is tarnello-26.tbk, which the restore test relies on
 * in its path. Two entries of the same age in one listing would need different names, as the
 * section uses the name as its list key.
 */
function entry(hoursAgo: number, overrides: Partial<BackupListEntry> = {}): BackupListEntry {
  return {
    name: `tarnello-${hoursAgo}.tbk`,
    created_at: ago(hoursAgo),
    reason: 'scheduled',
    size: 3 * 1024 * 1024,
    status: 'good',
    counts: { bills: 60, images: 58, users: 3 },
    ...overrides,
  };
}

/**
 * The last good time is that of the first good entry in the order given, so the newest must come
 * first. With only damaged entries it is null.
 */
function listing(backups: BackupListEntry[], extra: Partial<BackupListAnswer> = {}): BackupListAnswer {
  return {
    backups,
    last_good_at: backups.find((b) => b.status === 'good')?.created_at ?? null,
    unavailable: null,
    running: null,
    last_outcome: null,
    ...extra,
  };
}

/**
 * The answer for the list must be set before this is called, since rendering the section asks for
 * it.
 */
async function show() {
  const { store } = await signedInThrough(server, { user: 'boss', roles: ['admin'] });
  const user = userEvent.setup();
  renderScreen(<BackupsSection />, { path: '/settings', store });
  return user;
}

describe('the backups section', () => {
  it.each([
    ['a backup of 3 hours ago: no warning', [entry(3)], /^Last good backup: .* \(3 hours ago\)$/, null],
    ['the last good one is 3 days old: a warning', [entry(72)], /^Last good backup: .* \(3 days ago\)$/, 'The last good backup is 3 days old.'],
    ['only a damaged one: no good backup', [entry(1, { status: 'damaged', problem: 'Its checksum does not match', counts: undefined })], /No good backup yet/, 'There is no good backup yet.'],
  ])('%s', async (_case, backups, lastGood, warning) => {
    server.on('/admin/backups', json(200, listing(backups)));
    await show();
    await screen.findByText(lastGood);
    const alert = screen.queryByRole('alert');
    if (warning === null) expect(alert).toBeNull();
    else expect(alert?.textContent).toContain(warning);
    // A damaged backup stays in the list with its problem, but its restore button must be
    // disabled.
    if (backups[0]?.status === 'damaged') {
      screen.getByText('Damaged: Its checksum does not match');
      expect((screen.getByRole('button', { name: /^Restore the backup of/ }) as HTMLButtonElement).disabled).toBe(true);
    }
  });

  it('backs up now, shows the progress while it runs, and says how it ended', async () => {
    const made = entry(0, { reason: 'manual' });
    // The POST swaps this for two answers: a job at 0.4, then the finished one. The list therefore
    // tells first of the running job and then of its end, as a real job would.
    let answers: BackupListAnswer[] = [listing([entry(30)])];
    server.on('/admin/backups', (request, response) => {
      if (request.method === 'POST') {
        answers = [
          listing([entry(30)], { running: { phase: 'backup', fraction: 0.4 } }),
          listing([made, entry(30)], { last_outcome: { phase: 'backup', ok: true, message: 'Backed up (60 bills, 58 photos, 3 users).', finished_at: new Date().toISOString(), backup: made } }),
        ];
        return sendJson(response, 202, { started: true });
      }
      // Answers are used up one by one until a single one is left, which is then repeated, so
      // further polling still gets a valid list.
      sendJson(response, 200, answers.length > 1 ? answers.shift() : answers[0]);
    });
    const user = await show();
    await user.click(await screen.findByRole('button', { name: 'Back up now' }));
    await screen.findByText('Backing up…');
    expect(screen.getByRole('progressbar', { name: 'Backup progress' }).getAttribute('aria-valuenow')).toBe('40');
    // The end is told only by a later request for the list, so this waits longer than the default
    // second.
    await screen.findByText('Backed up (60 bills, 58 photos, 3 users).', {}, { timeout: 4000 });
    screen.getByText(/just now · made by hand/);
  });

  it('refuses a file larger than any backup before sending it', async () => {
    server.on('/admin/backups', json(200, listing([entry(26)])));
    const user = await show();
    const huge = new File(['x'], 'huge.tbk');
    // The file holds one byte; only its reported size is raised to 5 GB, so nothing large is made
    // in memory.
    Object.defineProperty(huge, 'size', { value: 5 * 1024 ** 3 });
    await user.upload(await screen.findByLabelText('Backup file to restore'), huge);
    await screen.findByText(TOO_LARGE_TO_RESTORE);
    // The message alone would not prove that nothing was sent; the empty record of requests does.
    expect(server.hits('/admin/backups/uploads')).toEqual([]);
  });

  it('asks before a restore, naming the backup’s time and what it holds', async () => {
    server.on('/admin/backups', json(200, listing([entry(26)])));
    server.on('/admin/backups/tarnello-26.tbk/restore', json(202, { started: true }));
    const user = await show();
    await user.click(await screen.findByRole('button', { name: /^Restore the backup of/ }));
    const dialog = within(screen.getByRole('dialog', { name: 'Restore this backup?' }));
    // 26 hours are rounded down to one whole day. The time is matched by its shape because it
    // depends on the clock and the time zone.
    dialog.getByText(/^The backup of \d{4}-\d{2}-\d{2} \d{2}:\d{2} \(1 day ago\) holds 60 bills, 58 photos, 3 users\./);
    await user.click(dialog.getByRole('button', { name: 'Restore' }));
    // The request leaves after the click has returned, so its arrival is waited for; exactly one
    // POST is expected.
    await waitFor(() => expect(server.hits('/admin/backups/tarnello-26.tbk/restore').map((r) => r.method)).toEqual(['POST']));
  });
});
