/*
 * Checks, on made-up network interfaces, which names and addresses a certificate covers and which
 * single address phones are told to open. machineNames gathers the names, and phoneHost then picks
 * from them together with the same interfaces. coveredPhoneHost does the picking when the studio
 * brings its own certificate. The interfaces are passed in, so the results do not depend on the
 * machine running the tests.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { coveredPhoneHost, machineNames, networkAddresses, phoneHost } from '../../src/lan/machine_names.js';

/**
 * Varies only address, family and the internal flag; the other fields are fillers to satisfy the
 * type.
 */
function nic(address: string, family: 'IPv4' | 'IPv6' = 'IPv4', internal = false): NetworkInterfaceInfo {
  return { address, family, internal, netmask: '', mac: '00:00:00:00:00:00', cidr: null, ...(family === 'IPv6' ? { scopeid: 0 } : {}) } as NetworkInterfaceInfo;
}

/**
 * One interface for each kind: loopback, container, Wi-Fi with an IPv6 link-local address, IPv4
 * link-local, and VPN with a public address.
 */
const office = {
  lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
  docker0: [nic('172.17.0.1')],
  wlan0: [nic('192.168.1.20'), nic('fe80::1', 'IPv6')],
  eth1: [nic('169.254.10.2')],
  vpn0: [nic('203.0.113.9')],
};

describe('the names a studio certificate covers', () => {
  it('covers the host name, its .local form, localhost and every network address, but no link-local or IPv6 one', () => {
    const names = machineNames({ hostname: 'Studio-PC', interfaces: office, extraNames: [], listenHost: '0.0.0.0' });
    expect(names.dnsNames).toEqual(['localhost', 'studio-pc', 'studio-pc.local']);
    expect([...names.ipAddresses].sort()).toEqual(['127.0.0.1', '172.17.0.1', '192.168.1.20', '203.0.113.9']);
  });

  it.each([
    ['extra names and addresses from the settings', { extraNames: ['studio-pc.test', '10.0.0.5'] }, ['studio-pc.test'], ['10.0.0.5']],
    ['a single listening address', { listenHost: '192.168.7.7' }, [], ['192.168.7.7']],
    ['a host name with a domain gets no .local form', { hostname: 'office.studio.example' }, ['office.studio.example'], []],
  ])('adds %s', (_, change, dns, ips) => {
    // The change is spread last and replaces one input. With no interfaces given, an expected
    // address can come only from that input.
    const names = machineNames({ hostname: 'pc', interfaces: {}, extraNames: [], listenHost: '0.0.0.0', ...change });
    expect(names.dnsNames).toEqual(expect.arrayContaining(dns));
    expect(names.ipAddresses).toEqual(expect.arrayContaining(ips));
  });

  it('leaves out a machine name that is no DNS name rather than make a certificate browsers refuse', () => {
    // The underscore is what makes this name unfit for DNS.
    const names = machineNames({ hostname: 'STUDIO_PC', interfaces: {}, extraNames: [], listenHost: '0.0.0.0' });
    expect(names.dnsNames).toEqual(['localhost']);
  });
});

describe('the address given to phones', () => {
  it.each([
    ['the Wi-Fi address before other networks', office, '0.0.0.0', '192.168.1.20'],
    ['the listening address when it is one network address', office, '10.1.1.1', '10.1.1.1'],
    ['the first network address when only the loopback is named to listen on', office, '127.0.0.1', '192.168.1.20'],
    ['the .local name when the machine has no network', { lo: office.lo }, '0.0.0.0', 'studio-pc.local'],
  ])('is %s', (_, interfaces, listenHost, expected) => {
    // The names must be built from the same interfaces and listening address that phoneHost gets,
    // as they would be on one machine.
    const names = machineNames({ hostname: 'studio-pc', interfaces, extraNames: [], listenHost });
    expect(phoneHost(names, interfaces, listenHost)).toBe(expected);
  });

  it('puts router-given ranges before container, VPN and public ones, and virtual networks last', () => {
    const listed = {
      a: [nic('203.0.113.9')],
      docker0: [nic('192.168.99.1')],
      b: [nic('172.20.0.4')],
      c: [nic('100.64.1.1')],
      d: [nic('10.2.3.4')],
    };
    // docker0 comes last although its address is in a home range, so the interface name outweighs
    // the range. The input is in a different order, so listing order cannot produce this result.
    expect(networkAddresses(listed)).toEqual(['10.2.3.4', '172.20.0.4', '100.64.1.1', '203.0.113.9', '192.168.99.1']);
  });
});

describe("the address given to phones with the studio's own certificate", () => {
  it.each([
    ['an address of this machine that it covers', { dnsNames: ['office.studio.example'], ipAddresses: ['192.168.1.20'] }, '192.168.1.20'],
    ['else its first plain host name', { dnsNames: ['*.studio.example', 'localhost', 'office.studio.example'], ipAddresses: ['10.9.9.9'] }, 'office.studio.example'],
  ])('is %s', (_, covered, expected) => {
    expect(coveredPhoneHost(covered, office, '0.0.0.0')).toBe(expected);
  });
});
