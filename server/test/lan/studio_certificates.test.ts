/*
 * Tests the making, keeping and renewing of the studio's certificates, first as a decision and
 * then on disk. renewalReason is given facts and a time and returns why a new server certificate
 * is needed, or null. ensureStudioCertificates works on a temporary folder, and calling it again
 * on the same folder stands for a later start of the server. Time is passed in throughout, so
 * expiry can be tested without waiting.
 */
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MachineNames } from '../../src/lan/machine_names.js';
import {
  CERTIFICATE_FILES,
  RENEW_DAYS_BEFORE_END,
  SERVER_CERTIFICATE_DAYS,
  ensureStudioCertificates,
  renewalReason,
  type CertificateFacts,
} from '../../src/lan/studio_certificates.js';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Whole seconds matter: certificates store no fractions, and a later check compares the lifetime
 * to the millisecond.
 */
const NOW = new Date('2027-01-01T12:00:00Z');
const office: MachineNames = { dnsNames: ['localhost', 'studio-pc', 'studio-pc.local', 'studio-pc.test'], ipAddresses: ['127.0.0.1', '192.168.1.20'] };

describe('when the server certificate is made again', () => {
  // Started a day ago and has 300 days left. The rows below change one fact at a time, so each
  // reason has a single cause.
  const fresh: CertificateFacts = {
    notBefore: new Date(NOW.getTime() - DAY),
    notAfter: new Date(NOW.getTime() + 300 * DAY),
    names: office,
    fitsAuthority: true,
  };
  it.each<[string, CertificateFacts | null, MachineNames, ReturnType<typeof renewalReason>]>([
    ['none stored yet', null, office, 'missing'],
    ['it covers the names and has time left', fresh, office, null],
    ['an address went away: it still covers every current one', fresh, { ...office, ipAddresses: ['127.0.0.1'] }, null],
    ['the machine got a new address', fresh, { ...office, ipAddresses: [...office.ipAddresses, '192.168.1.77'] }, 'names'],
    ['a new name was added to the settings', fresh, { ...office, dnsNames: [...office.dnsNames, 'till.test'] }, 'names'],
    ['its end is less than the renewal margin away', { ...fresh, notAfter: new Date(NOW.getTime() + (RENEW_DAYS_BEFORE_END - 1) * DAY) }, office, 'expiring'],
    ['it has ended', { ...fresh, notAfter: new Date(NOW.getTime() - DAY) }, office, 'expiring'],
    ['the clock went back before its start', { ...fresh, notBefore: new Date(NOW.getTime() + DAY) }, office, 'not-yet-valid'],
    ['another authority signed it, or its key does not match', { ...fresh, fitsAuthority: false }, office, 'other-authority'],
  ])('%s', (_, current, wanted, expected) => {
    // null means the stored certificate is kept. Covering more than is wanted is no reason to
    // renew; lacking one wanted name or address is.
    expect(renewalReason(current, wanted, NOW)).toBe(expected);
  });
});

describe('the studio certificates in the data folder', () => {
  // Each test sets this before calling make or file, which read it when called.
  let folder: string;
  afterEach(() => rmSync(folder, { recursive: true, force: true }));
  const make = (names: MachineNames, now = NOW) => ensureStudioCertificates(folder, names, { machine: 'studio-pc', now });
  const file = (name: keyof typeof CERTIFICATE_FILES) => join(folder, CERTIFICATE_FILES[name]);

  it('first start: an authority and a server certificate it signs, for every name, keys for the owner only', async () => {
    // The tls folder does not exist yet, so the code under test has to create it, and its mode can
    // be checked below.
    folder = join(mkdtempSync(join(tmpdir(), 'tarnello-tls-')), 'tls');
    const made = await make(office);
    expect(made).toMatchObject({ authorityCreated: true, renewed: 'missing' });

    const authority = new X509Certificate(readFileSync(file('authority')));
    const server = new X509Certificate(made.certificatePem);
    expect(authority.ca).toBe(true);
    expect(server.ca).toBe(false);
    // checkIssued compares the issuer details, while verify on the next line checks the signature
    // with the authority's key; a matching name alone would pass only the first.
    expect(server.checkIssued(authority)).toBe(true);
    expect(server.verify(authority.publicKey)).toBe(true);
    // Node lists the extended key usages here, and exactly one is expected.
    expect(server.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    // Both sides are sorted, so the order of the entries is left open. Comparing the full lists
    // also catches a name that should not be there.
    expect(server.subjectAltName?.split(', ').sort()).toEqual(
      [...office.dnsNames.map((name) => `DNS:${name}`), ...office.ipAddresses.map((ip) => `IP Address:${ip}`)].sort(),
    );
    // checkHost returns the name that matched, or undefined if there is none.
    for (const name of office.dnsNames) expect(server.checkHost(name)).toBe(name);
    for (const ip of office.ipAddresses) expect(server.checkIP(ip)).toBe(ip);
    expect(new Date(server.validTo).getTime() - NOW.getTime()).toBe(SERVER_CERTIFICATE_DAYS * DAY);
    // Shows that the returned key and certificate belong together, as a TLS server needs.
    expect(server.checkPrivateKey(createPrivateKey(made.keyPem))).toBe(true);
    // The downloadable form is the authority itself.
    expect(new X509Certificate(made.authorityDer).fingerprint256).toBe(authority.fingerprint256);
    expect(made.authorityFingerprint).toBe(authority.fingerprint256);

    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(file('authorityKey')).mode & 0o777).toBe(0o600);
    expect(statSync(file('serverKey')).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  it.each<[string, MachineNames, Date, string | null]>([
    ['the same names a day later keep the stored certificate', office, new Date(NOW.getTime() + DAY), null],
    ['a new address gets a new certificate', { ...office, ipAddresses: [...office.ipAddresses, '10.0.0.9'] }, NOW, 'names'],
    [
      'a start near its end gets a new certificate',
      office,
      new Date(NOW.getTime() + (SERVER_CERTIFICATE_DAYS - RENEW_DAYS_BEFORE_END + 1) * DAY),
      'expiring',
    ],
  ])('a later start: %s, under the same authority', async (_, names, later, reason) => {
    folder = join(mkdtempSync(join(tmpdir(), 'tarnello-tls-')), 'tls');
    const first = await make(office);
    // A start at lifetime minus margin plus one day leaves one day less than the margin, which
    // makes it 'expiring'.
    const next = await make(names, later);
    expect(next).toMatchObject({ authorityCreated: false, renewed: reason, authorityFingerprint: first.authorityFingerprint });
    // Without a reason the PEM must be identical, and with one it must differ.
    expect(next.certificatePem === first.certificatePem).toBe(reason === null);
    const server = new X509Certificate(next.certificatePem);
    // Checked against the first start's authority: a device that trusts that one accepts the new
    // certificate as well.
    expect(server.verify(new X509Certificate(first.authorityPem).publicKey)).toBe(true);
    for (const ip of names.ipAddresses) expect(server.checkIP(ip)).toBe(ip);
  });

  it('a key file others can read is narrowed to its owner and reported', async () => {
    folder = join(mkdtempSync(join(tmpdir(), 'tarnello-tls-')), 'tls');
    await make(office);
    chmodSync(file('authorityKey'), 0o644);
    const next = await make(office);
    // Full paths, and only of files that were changed; the server key already had mode 600 and is
    // not listed.
    expect(next.tightened).toEqual([file('authorityKey')]);
    expect(statSync(file('authorityKey')).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['a damaged server certificate is made again', 'server', 'unreadable', false],
    ['a server certificate of another authority is made again', 'serverFromElsewhere', 'other-authority', false],
    ['a damaged authority is replaced, and with it the server certificate', 'authority', 'missing', true],
  ] as const)('%s', async (_, damage, reason, authorityCreated) => {
    folder = join(mkdtempSync(join(tmpdir(), 'tarnello-tls-')), 'tls');
    await make(office);
    if (damage === 'serverFromElsewhere') {
      const elsewhere = join(mkdtempSync(join(tmpdir(), 'tarnello-tls-')), 'tls');
      // A separate folder gets an authority of its own. Certificate and key are both copied, so
      // they fit each other and only the signer is wrong.
      const other = await ensureStudioCertificates(elsewhere, office, { machine: 'other-pc', now: NOW });
      writeFileSync(file('server'), other.certificatePem);
      writeFileSync(file('serverKey'), other.keyPem);
      rmSync(elsewhere, { recursive: true, force: true });
    } else {
      // Here damage is 'server' or 'authority', both keys of CERTIFICATE_FILES, so it can name the
      // file directly.
      writeFileSync(file(damage), 'not a certificate');
    }
    const next = await make(office);
    // With a damaged authority the reason is 'missing' and not 'other-authority': the server
    // certificate counts as not stored once a new authority is made.
    expect(next).toMatchObject({ renewed: reason, authorityCreated });
    // Whatever was damaged, the pair returned must fit together again.
    expect(new X509Certificate(next.certificatePem).checkIssued(new X509Certificate(next.authorityPem))).toBe(true);
  });
});
