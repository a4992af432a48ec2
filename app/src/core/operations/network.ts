import os from 'node:os';
import type { AppContext } from '../appContext.js';
import { type OperationTable, open, signedInNotYet } from './table.js';

const DEFAULT_LAN_PORT = 8080;
/** Adapters of virtual machines, containers, tunnels and the like, told by their names. */
const VIRTUAL_INTERFACE =
  /vmnet|vmware|virtualbox|vbox|vethernet|hyper-?v|wsl|docker|tailscale|zerotier|hamachi|bluetooth|npcap|loopback|wireguard|tap|tun/i;

/**
 * The computer's local IPv4 addresses: not loopback, not link-local; addresses of virtual adapters
 * only when there is nothing else, and 127.0.0.1 when there is nothing at all.
 */
export function localIpv4Addresses(interfaces = os.networkInterfaces()): string[] {
  const main: string[] = [];
  const fallback: string[] = [];
  for (const [name, entries] of Object.entries(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family !== 'IPv4' || entry.internal || entry.address.startsWith('169.254.')) continue;
      (VIRTUAL_INTERFACE.test(name) ? fallback : main).push(entry.address);
    }
  }
  if (main.length > 0) return main;
  if (fallback.length > 0) return fallback;
  return ['127.0.0.1'];
}

/** The LAN server's status and the controls that belong to the network screens. */
export function networkOperations(app: AppContext): OperationTable {
  return {
    getServerStatus: open(() => {
      const server = app.lanServer;
      return {
        running: Boolean(server?.running),
        port: server?.port || DEFAULT_LAN_PORT,
        ips: localIpv4Addresses(),
      };
    }),
    restartServer: signedInNotYet(),
    configureWindowsFirewall: signedInNotYet(),
    getNetworkDiagnostics: signedInNotYet(),
  };
}
