// The computer's addresses as the LAN server announces them: pure functions of an interface list
// (os.networkInterfaces() unless one is given).
import os from 'node:os';

export type InterfaceList = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** Adapters of virtual machines, containers, tunnels and the like, told by their names. */
const VIRTUAL_INTERFACE =
  /vmnet|vmware|virtualbox|vbox|vethernet|hyper-?v|wsl|docker|tailscale|zerotier|hamachi|bluetooth|npcap|loopback|wireguard|tap|tun/i;

export const LIMITED_BROADCAST = '255.255.255.255';

export function isVirtualInterface(name: string): boolean {
  return VIRTUAL_INTERFACE.test(name);
}

function isLinkLocal(address: string): boolean {
  return address.startsWith('169.254.');
}

/** IPv4 entries that a phone could reach: not loopback, not link-local. */
function* reachableIpv4(interfaces: InterfaceList): Generator<{ name: string; entry: os.NetworkInterfaceInfo }> {
  for (const [name, entries] of Object.entries(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family !== 'IPv4' || entry.internal || isLinkLocal(entry.address)) continue;
      yield { name, entry };
    }
  }
}

/**
 * The local IPv4 addresses in the order the system lists them: those of real adapters; those of
 * virtual adapters only when there is nothing else; "127.0.0.1" when there is nothing at all.
 */
export function getLocalIpAddresses(interfaces: InterfaceList = os.networkInterfaces()): string[] {
  const main: string[] = [];
  const fallback: string[] = [];
  for (const { name, entry } of reachableIpv4(interfaces)) {
    (isVirtualInterface(name) ? fallback : main).push(entry.address);
  }
  if (main.length > 0) return main;
  if (fallback.length > 0) return fallback;
  return ['127.0.0.1'];
}

/** Four whole numbers from 0 to 255, or null. */
function dottedQuad(text: string): number[] | null {
  if (!/^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(text)) return null;
  const parts = text.split('.').map(Number);
  return parts.every((part) => part <= 255) ? parts : null;
}

/**
 * "255.255.255.255", then the directed broadcast address (every host bit set) of each IPv4 address
 * of a real adapter; without duplicates, in the order of first appearance.
 */
export function getLanBroadcastAddresses(interfaces: InterfaceList = os.networkInterfaces()): string[] {
  const found = new Set<string>([LIMITED_BROADCAST]);
  for (const { name, entry } of reachableIpv4(interfaces)) {
    if (isVirtualInterface(name)) continue;
    const address = dottedQuad(entry.address);
    const mask = dottedQuad(entry.netmask);
    if (!address || !mask) continue;
    found.add(address.map((part, i) => (part | (~mask[i] & 0xff)) & 0xff).join('.'));
  }
  return [...found];
}

export interface Ipv4InterfaceEntry {
  name: string;
  address: string;
  internal: boolean;
  netmask: string;
}

/** Every IPv4 address of every interface, loopback and virtual ones included. */
export function listIpv4Interfaces(interfaces: InterfaceList = os.networkInterfaces()): Ipv4InterfaceEntry[] {
  const list: Ipv4InterfaceEntry[] = [];
  for (const [name, entries] of Object.entries(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family !== 'IPv4') continue;
      list.push({ name, address: entry.address, internal: entry.internal, netmask: entry.netmask });
    }
  }
  return list;
}
