import assert from 'node:assert/strict';
import type os from 'node:os';
import { describe, test } from 'node:test';
import {
  getLanBroadcastAddresses,
  getLocalIpAddresses,
  type InterfaceList,
  listIpv4Interfaces,
} from '../../src/server/lanAddresses.js';

/**
 * Builds one adapter address, by default an external IPv4 one with a /24 mask, so a case spells
 * out only what matters to it. The cast is needed because the family decides which variant of the
 * Node type applies.
 */
function entry(
  address: string,
  { internal = false, family = 'IPv4', netmask = '255.255.255.0' }: Partial<os.NetworkInterfaceInfo> = {},
): os.NetworkInterfaceInfo {
  return { address, internal, family, netmask, mac: '02:00:00:00:00:01', cidr: null } as os.NetworkInterfaceInfo;
}

/**
 * Spread in front of other adapters in several cases, so loopback comes first in the list and must
 * be passed over, not merely reached last.
 */
const loopback = { lo: [entry('127.0.0.1', { internal: true, netmask: '255.0.0.0' })] };

describe('local IPv4 addresses', () => {
  const cases: Array<[string, InterfaceList, string[]]> = [
    [
      'real adapters first, loopback, IPv6 and link-local left out',
      {
        ...loopback,
        'vEthernet (WSL)': [entry('172.20.0.1')],
        'Wi-Fi': [entry('192.168.1.20'), entry('fe80::1', { family: 'IPv6' }), entry('169.254.3.4')],
        Ethernet: [entry('10.0.0.5')],
      },
      ['192.168.1.20', '10.0.0.5'],
    ],
    ['only virtual adapters', { 'VMware Network Adapter': [entry('192.168.56.1')] }, ['192.168.56.1']],
    [
      'only a vEthernet adapter and loopback',
      { ...loopback, 'vEthernet (Default Switch)': [entry('172.27.96.1')] },
      ['172.27.96.1'],
    ],
    [
      'virtual by name: Hyper-V without its hyphen, Hamachi, Bluetooth, Npcap, WireGuard, VirtualBox, vmnet',
      {
        'HyperV Switch': [entry('172.16.0.1')],
        Hamachi: [entry('25.1.2.3')],
        'Bluetooth Network Connection': [entry('192.168.44.1')],
        'Npcap Loopback Adapter': [entry('10.255.0.1')],
        'WireGuard Tunnel': [entry('10.8.0.2')],
        'VirtualBox Host-Only Network': [entry('192.168.56.2')],
        vmnet8: [entry('192.168.200.1')],
        'Local Area Connection': [entry('192.168.0.7')],
      },
      ['192.168.0.7'],
    ],
    [
      'virtual by name: docker, tailscale, ZeroTier, tap, tun, WSL (a zt… device does not say so)',
      {
        docker0: [entry('172.17.0.1')],
        tailscale0: [entry('100.64.0.3')],
        ztabcdef: [entry('10.147.17.4')],
        'ZeroTier One': [entry('10.147.18.4')],
        tap0: [entry('10.9.0.1')],
        tun0: [entry('10.10.0.1')],
        'vEthernet (WSL)': [entry('172.30.0.1')],
        eth0: [entry('192.168.10.4')],
      },
      ['10.147.17.4', '192.168.10.4'],
    ],
    [
      'a bridge is an ordinary adapter',
      { 'br-lan': [entry('192.168.8.1')], virbr0: [entry('192.168.122.1')] },
      ['192.168.8.1', '192.168.122.1'],
    ],
    ['nothing usable', { ...loopback, eth0: [entry('169.254.1.1')] }, ['127.0.0.1']],
    ['no interfaces at all', {}, ['127.0.0.1']],
  ];
  for (const [label, interfaces, expected] of cases) {
    // The label becomes the test's name, so a failing row is reported by itself and the others
    // still run.
    test(label, () => {
      assert.deepEqual(getLocalIpAddresses(interfaces), expected);
    });
  }
});

describe('LAN broadcast addresses', () => {
  const cases: Array<[string, InterfaceList, string[]]> = [
    [
      'a /24 adds its directed broadcast after the limited one',
      { eth0: [entry('192.168.1.20')] },
      ['255.255.255.255', '192.168.1.255'],
    ],
    [
      'host bits of other masks: /16, /22, /30, /32',
      {
        a: [entry('10.20.30.40', { netmask: '255.255.0.0' })],
        b: [entry('172.16.5.9', { netmask: '255.255.252.0' })],
        c: [entry('192.168.9.1', { netmask: '255.255.255.252' })],
        d: [entry('192.168.50.7', { netmask: '255.255.255.255' })],
      },
      ['255.255.255.255', '10.20.255.255', '172.16.7.255', '192.168.9.3', '192.168.50.7'],
    ],
    [
      'two addresses of one subnet appear once, in the order first seen',
      { wlan0: [entry('192.168.1.30')], eth0: [entry('10.0.0.2'), entry('192.168.1.31')] },
      ['255.255.255.255', '192.168.1.255', '10.0.0.255'],
    ],
    [
      'loopback, link-local, IPv6 and virtual adapters add nothing',
      {
        ...loopback,
        eth0: [
          entry('169.254.7.7', { netmask: '255.255.0.0' }),
          entry('fe80::2', { family: 'IPv6', netmask: 'ffff:ffff:ffff:ffff::' }),
        ],
        'vEthernet (WSL)': [entry('172.20.0.1', { netmask: '255.255.240.0' })],
        docker0: [entry('172.17.0.1', { netmask: '255.255.0.0' })],
      },
      ['255.255.255.255'],
    ],
    [
      'an address or mask that is not a dotted quad is skipped',
      {
        a: [entry('192.168.1.300')],
        b: [entry('192.168.2.4', { netmask: '255.255.255' })],
        c: [entry('192.168.3.4', { netmask: '255.255.255.0.0' })],
        d: [entry('10.1.1.1', { netmask: '255.255.-1.0' })],
        e: [entry('10.2.2.2', { netmask: '255.255.255.0' })],
      },
      ['255.255.255.255', '10.2.2.255'],
    ],
    ['no interfaces at all', {}, ['255.255.255.255']],
  ];
  for (const [label, interfaces, expected] of cases) {
    test(label, () => {
      assert.deepEqual(getLanBroadcastAddresses(interfaces), expected);
    });
  }
});

test('the interface list of the network report keeps every IPv4 address, loopback and virtual ones too', () => {
  const interfaces: InterfaceList = {
    ...loopback,
    'vEthernet (WSL)': [entry('172.20.0.1', { netmask: '255.255.240.0' }), entry('fe80::5', { family: 'IPv6' })],
    eth0: [entry('169.254.1.1', { netmask: '255.255.0.0' })],
  };
  // Every entry carries its adapter's name and drops the family, MAC and CIDR fields. The fe80::5
  // address disappears while its IPv4 neighbour on the same adapter stays.
  assert.deepEqual(listIpv4Interfaces(interfaces), [
    { name: 'lo', address: '127.0.0.1', internal: true, netmask: '255.0.0.0' },
    { name: 'vEthernet (WSL)', address: '172.20.0.1', internal: false, netmask: '255.255.240.0' },
    { name: 'eth0', address: '169.254.1.1', internal: false, netmask: '255.255.0.0' },
  ]);
});
