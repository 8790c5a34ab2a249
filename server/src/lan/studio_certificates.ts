import 'reflect-metadata';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createHash, createPrivateKey, createPublicKey, randomBytes, webcrypto } from 'node:crypto';
import { join } from 'node:path';
import * as x509 from '@peculiar/x509';
import type { MachineNames } from './machine_names.js';

x509.cryptoProvider.set(webcrypto as unknown as ReturnType<typeof x509.cryptoProvider.get>);

type CryptoKey = webcrypto.CryptoKey;
type CryptoKeyPair = webcrypto.CryptoKeyPair;

const DAY_MS = 24 * 60 * 60 * 1000;
/** Phones refuse server certificates valid for longer than about two years; one year is well inside. */
export const SERVER_CERTIFICATE_DAYS = 365;
/** A certificate this close to its end is replaced, so a studio never meets an expired one. */
export const RENEW_DAYS_BEFORE_END = 30;
/** Installing the authority on every phone is the step a studio should meet once. */
export const AUTHORITY_DAYS = 3650;

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;

export const CERTIFICATE_FILES = {
  authority: 'studio-ca.pem',
  authorityKey: 'studio-ca-key.pem',
  server: 'server.pem',
  serverKey: 'server-key.pem',
} as const;

export type RenewalReason = 'missing' | 'unreadable' | 'other-authority' | 'names' | 'expiring' | 'not-yet-valid';

/** What a stored server certificate says about itself. */
export interface CertificateFacts {
  notBefore: Date;
  notAfter: Date;
  names: MachineNames;
  /** Signed by the studio's current authority, and matching the stored key. */
  fitsAuthority: boolean;
}

/** Why the stored server certificate must be replaced, or null when it still serves. */
export function renewalReason(current: CertificateFacts | null, wanted: MachineNames, now: Date): RenewalReason | null {
  if (current === null) return 'missing';
  if (!current.fitsAuthority) return 'other-authority';
  if (current.notBefore.getTime() > now.getTime()) return 'not-yet-valid';
  if (current.notAfter.getTime() - now.getTime() < RENEW_DAYS_BEFORE_END * DAY_MS) return 'expiring';
  const dns = new Set(current.names.dnsNames);
  const ips = new Set(current.names.ipAddresses);
  if (!wanted.dnsNames.every((name) => dns.has(name)) || !wanted.ipAddresses.every((ip) => ips.has(ip))) return 'names';
  return null;
}

/** The studio's certificates as the servers use them. */
export interface StudioCertificates {
  authorityPem: string;
  authorityDer: Buffer;
  /** SHA-256 of the authority, as phones show it: colon-separated upper-case pairs. */
  authorityFingerprint: string;
  certificatePem: string;
  keyPem: string;
  names: MachineNames;
  notAfter: Date;
  /** Why the server certificate was made at this call; null when the stored one was kept. */
  renewed: RenewalReason | null;
  authorityCreated: boolean;
  /** Key files that other users could read, tightened to the owner only. */
  tightened: string[];
}

interface Authority {
  certificate: x509.X509Certificate;
  privateKey: CryptoKey;
  pem: string;
}

function fingerprint(der: Buffer): string {
  return createHash('sha256').update(der).digest('hex').toUpperCase().match(/../g)!.join(':');
}

/** A positive serial of 16 random bytes. */
function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] = bytes[0]! & 0x7f;
  return bytes.toString('hex');
}

function pemOf(label: string, der: ArrayBuffer): string {
  const lines = Buffer.from(der).toString('base64').match(/.{1,64}/g)!.join('\n');
  return `-----BEGIN ${label}-----\n${lines}\n-----END ${label}-----\n`;
}

/** Written beside its place and then moved in, so a crash never leaves half a key; keys for the owner only. */
function writeAtomically(path: string, text: string, secret: boolean): void {
  const mode = secret ? 0o600 : 0o644;
  const partial = `${path}.partial`;
  writeFileSync(partial, text, { mode });
  chmodSync(partial, mode);
  renameSync(partial, path);
}

async function newKeys(): Promise<CryptoKeyPair> {
  return webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']) as Promise<CryptoKeyPair>;
}

async function createAuthority(folder: string, machine: string, now: Date): Promise<Authority> {
  const keys = await newKeys();
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name: `CN=Tarnello Sewing Studio CA (${machine}), O=Tarnello Sewing Studio`,
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: new Date(now.getTime() + AUTHORITY_DAYS * DAY_MS),
    signingAlgorithm: ALGORITHM,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const keyPem = pemOf('PRIVATE KEY', await webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
  writeAtomically(join(folder, CERTIFICATE_FILES.authorityKey), keyPem, true);
  const pem = certificate.toString('pem') + '\n';
  writeAtomically(join(folder, CERTIFICATE_FILES.authority), pem, false);
  return { certificate, privateKey: keys.privateKey, pem };
}

async function readAuthority(folder: string, now: Date): Promise<Authority | null> {
  const certificateFile = join(folder, CERTIFICATE_FILES.authority);
  const keyFile = join(folder, CERTIFICATE_FILES.authorityKey);
  if (!existsSync(certificateFile) || !existsSync(keyFile)) return null;
  const pem = readFileSync(certificateFile, 'utf8');
  const certificate = new x509.X509Certificate(pem);
  // An authority about to end is replaced with the server certificate's whole life to spare.
  if (certificate.notAfter.getTime() - now.getTime() < (SERVER_CERTIFICATE_DAYS + RENEW_DAYS_BEFORE_END) * DAY_MS) return null;
  const keyDer = createPrivateKey(readFileSync(keyFile)).export({ type: 'pkcs8', format: 'der' });
  const privateKey = await webcrypto.subtle.importKey('pkcs8', keyDer, ALGORITHM, false, ['sign']);
  const publicOfKey = createPublicKey(createPrivateKey(readFileSync(keyFile))).export({ type: 'spki', format: 'der' });
  if (!publicOfKey.equals(Buffer.from(certificate.publicKey.rawData))) return null;
  return { certificate, privateKey, pem };
}

/** The host names and addresses a PEM certificate covers. */
export function certificateNames(pem: string): MachineNames {
  return namesOf(new x509.X509Certificate(pem));
}

function namesOf(certificate: x509.X509Certificate): MachineNames {
  const san = certificate.getExtension(x509.SubjectAlternativeNameExtension);
  const items = san?.names.items ?? [];
  return {
    dnsNames: items.filter((item) => item.type === 'dns').map((item) => item.value.toLowerCase()),
    ipAddresses: items.filter((item) => item.type === 'ip').map((item) => item.value),
  };
}

/** The stored server certificate's facts, or why it cannot be used. */
async function readServerCertificate(folder: string, authority: Authority): Promise<CertificateFacts | 'unreadable' | null> {
  const certificateFile = join(folder, CERTIFICATE_FILES.server);
  const keyFile = join(folder, CERTIFICATE_FILES.serverKey);
  if (!existsSync(certificateFile) || !existsSync(keyFile)) return null;
  try {
    const certificate = new x509.X509Certificate(readFileSync(certificateFile, 'utf8'));
    const publicOfKey = createPublicKey(createPrivateKey(readFileSync(keyFile))).export({ type: 'spki', format: 'der' });
    const signed =
      certificate.issuer === authority.certificate.subject &&
      (await certificate.verify({ publicKey: authority.certificate.publicKey, signatureOnly: true }));
    return {
      notBefore: certificate.notBefore,
      notAfter: certificate.notAfter,
      names: namesOf(certificate),
      fitsAuthority: signed && publicOfKey.equals(Buffer.from(certificate.publicKey.rawData)),
    };
  } catch {
    return 'unreadable';
  }
}

async function createServerCertificate(folder: string, authority: Authority, names: MachineNames, now: Date) {
  const keys = await newKeys();
  const commonName = names.dnsNames.find((name) => name !== 'localhost') ?? 'localhost';
  const certificate = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    subject: `CN=${commonName}`,
    issuer: authority.certificate.subject,
    // A day back, so a phone whose clock runs a little behind still accepts it.
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: new Date(now.getTime() + SERVER_CERTIFICATE_DAYS * DAY_MS),
    signingAlgorithm: ALGORITHM,
    publicKey: keys.publicKey,
    signingKey: authority.privateKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.dnsNames.map((value) => ({ type: 'dns' as const, value })),
        ...names.ipAddresses.map((value) => ({ type: 'ip' as const, value })),
      ]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(authority.certificate),
    ],
  });
  const keyPem = pemOf('PRIVATE KEY', await webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
  writeAtomically(join(folder, CERTIFICATE_FILES.serverKey), keyPem, true);
  writeAtomically(join(folder, CERTIFICATE_FILES.server), certificate.toString('pem') + '\n', false);
  return certificate;
}

/** Key files readable by anyone but their owner are narrowed to the owner. */
function tightenKeyFiles(folder: string): string[] {
  const tightened: string[] = [];
  for (const name of [CERTIFICATE_FILES.authorityKey, CERTIFICATE_FILES.serverKey]) {
    const file = join(folder, name);
    if (existsSync(file) && (statSync(file).mode & 0o077) !== 0) {
      chmodSync(file, 0o600);
      tightened.push(file);
    }
  }
  return tightened;
}

/**
 * The studio's certificate authority and the server certificate it signs, kept in `folder`:
 * made on first use, the server certificate made again when it nears its end or no longer
 * covers `wanted`; the authority is kept (phones trust it) until it nears its own end.
 */
export async function ensureStudioCertificates(
  folder: string,
  wanted: MachineNames,
  options: { machine: string; now?: Date },
): Promise<StudioCertificates> {
  const now = options.now ?? new Date();
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const tightened = tightenKeyFiles(folder);
  let authority: Authority | null;
  try {
    authority = await readAuthority(folder, now);
  } catch {
    authority = null;
  }
  const authorityCreated = authority === null;
  authority ??= await createAuthority(folder, options.machine, now);

  const stored = authorityCreated ? null : await readServerCertificate(folder, authority);
  const reason = stored === 'unreadable' ? 'unreadable' : renewalReason(stored, wanted, now);
  if (reason !== null) await createServerCertificate(folder, authority, wanted, now);
  const certificatePem = readFileSync(join(folder, CERTIFICATE_FILES.server), 'utf8');
  const served = new x509.X509Certificate(certificatePem);
  const authorityDer = Buffer.from(authority.certificate.rawData);
  return {
    authorityPem: authority.pem,
    authorityDer,
    authorityFingerprint: fingerprint(authorityDer),
    certificatePem,
    keyPem: readFileSync(join(folder, CERTIFICATE_FILES.serverKey), 'utf8'),
    names: namesOf(served),
    notAfter: served.notAfter,
    renewed: reason,
    authorityCreated,
    tightened,
  };
}
