import { isIPv4 } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';

/** The names and addresses a server certificate has to cover for the studio's network. */
export interface MachineNames {
  dnsNames: string[];
  ipAddresses: string[];
}

const DNS_LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;

/** A host name a certificate may carry: dot-separated labels of letters, digits and hyphens. */
export function isDnsName(name: string): boolean {
  return name.length <= 253 && name.split('.').every((label) => DNS_LABEL.test(label));
}

/** Networks a phone on the Wi-Fi is least likely to be on: containers, VMs, VPNs. */
const VIRTUAL_INTERFACE = /^(docker|br-|veth|virbr|vmnet|vboxnet|tailscale|zt|utun|wg|tun|tap)/i;

/** Home and office routers hand out 192.168/16 and 10/8; container bridges take 172.16/12; VPNs 100.64/10. */
function rangeRank(address: string): number {
  const [a, b] = address.split('.').map(Number) as [number, number];
  if (a === 192 && b === 168) return 0;
  if (a === 10) return 1;
  if (a === 172 && b >= 16 && b <= 31) return 2;
  if (a === 100 && b >= 64 && b <= 127) return 3;
  return 4;
}

/**
 * The machine's IPv4 addresses on its networks, the likeliest Wi-Fi address first: physical
 * interfaces before virtual ones, then by range, in the order the system lists them otherwise.
 */
export function networkAddresses(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string[] {
  const found: { address: string; rank: number }[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    for (const info of infos ?? []) {
      if (info.internal || info.family !== 'IPv4' || !isIPv4(info.address)) continue;
      // 169.254/16 is a machine without a lease: no phone reaches it.
      if (info.address.startsWith('169.254.') || found.some((entry) => entry.address === info.address)) continue;
      found.push({ address: info.address, rank: (VIRTUAL_INTERFACE.test(name) ? 10 : 0) + rangeRank(info.address) });
    }
  }
  return found.sort((a, b) => a.rank - b.rank).map((entry) => entry.address);
}

/**
 * What the certificate names: the host name (and its `.local` form, which phones find by
 * multicast DNS), localhost, every network address, the listening address when it is a single
 * one, and the extra names of the settings. A host name that is no valid DNS name (an underscore
 * in a Windows machine name) is left out rather than making a certificate browsers refuse.
 */
export function machineNames(input: {
  hostname: string;
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>;
  extraNames: string[];
  listenHost: string;
}): MachineNames {
  const dnsNames = new Set<string>(['localhost']);
  const ipAddresses = new Set<string>(['127.0.0.1']);
  const host = input.hostname.trim().toLowerCase().replace(/\.$/, '');
  if (isDnsName(host)) {
    dnsNames.add(host);
    if (!host.includes('.')) dnsNames.add(`${host}.local`);
  }
  for (const address of networkAddresses(input.interfaces)) ipAddresses.add(address);
  if (isIPv4(input.listenHost) && input.listenHost !== '0.0.0.0') ipAddresses.add(input.listenHost);
  for (const name of input.extraNames) {
    const lower = name.toLowerCase();
    if (isIPv4(lower)) ipAddresses.add(lower);
    else dnsNames.add(lower);
  }
  return { dnsNames: [...dnsNames], ipAddresses: [...ipAddresses] };
}

/**
 * The address to give phones: the listening address when it is one network address, else the
 * first network address, else the host name's `.local` form when there is no network at all.
 */
export function phoneHost(names: MachineNames, interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>, listenHost: string): string {
  if (isIPv4(listenHost) && listenHost !== '0.0.0.0' && !listenHost.startsWith('127.')) return listenHost;
  const [first] = networkAddresses(interfaces);
  if (first !== undefined) return first;
  return names.dnsNames.find((name) => name.endsWith('.local')) ?? names.dnsNames.find((name) => name !== 'localhost') ?? 'localhost';
}

/**
 * The address to give phones when the studio brought its own certificate: an address of this
 * machine that it covers, else its first plain host name (a wildcard names no one host).
 */
export function coveredPhoneHost(covered: MachineNames, interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>, listenHost: string): string {
  const address = [listenHost, ...networkAddresses(interfaces)].find(
    (ip) => covered.ipAddresses.includes(ip) && !ip.startsWith('127.'),
  );
  if (address !== undefined) return address;
  return covered.dnsNames.find((name) => !name.startsWith('*.') && name !== 'localhost') ?? phoneHost(covered, interfaces, listenHost);
}
