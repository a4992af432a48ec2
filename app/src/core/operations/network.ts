import { getLocalIpAddresses } from '../../server/lanAddresses.js';
import type { AppContext } from '../appContext.js';
import { type OperationTable, open, signedInNotYet } from './table.js';

const DEFAULT_LAN_PORT = 8080;

/** The LAN server's status and the controls that belong to the network screens. */
export function networkOperations(app: AppContext): OperationTable {
  return {
    getServerStatus: open(() => {
      const server = app.lanServer;
      return {
        running: Boolean(server?.running),
        port: server?.port || DEFAULT_LAN_PORT,
        ips: getLocalIpAddresses(),
      };
    }),
    restartServer: signedInNotYet(),
    configureWindowsFirewall: signedInNotYet(),
    getNetworkDiagnostics: signedInNotYet(),
  };
}
