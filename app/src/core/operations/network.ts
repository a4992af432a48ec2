import { getLocalIpAddresses } from '../../server/lanAddresses.js';
import { DEFAULT_HTTP_PORT, requestedHttpPort } from '../../server/lanServer.js';
import { configureWindowsFirewall, type FirewallOptions, validateLanPort } from '../../server/windowsFirewall.js';
import type { AppContext } from '../appContext.js';
import { type NetworkReportOptions, networkReport } from '../networkReport.js';
import { type OperationGroup, open, signedIn } from './table.js';

export const portInUse = (port: number) =>
  `المنفذ ${port} مستخدم من برنامج آخر. أغلق النسخة الأخرى من Zorvila أو غيّر المنفذ ثم حاول مجدداً.`;

export interface NetworkOperationOptions {
  /** The platform and process runner of the firewall commands (tests put their own in). */
  firewall?: FirewallOptions;
  report?: NetworkReportOptions;
}

/** The LAN server's status and the controls that belong to the network screens. */
export function networkOperations(app: AppContext, options: NetworkOperationOptions = {}) {
  const server = () => app.lanServer as AppContext['lanServer'] | undefined;
  return {
    getServerStatus: open(() => ({
      running: Boolean(server()?.running),
      port: server()?.port || DEFAULT_HTTP_PORT,
      ips: getLocalIpAddresses(),
    })),

    restartServer: signedIn(async (payload) => {
      const lan = server();
      const port = requestedHttpPort(payload);
      if (!lan) throw new Error(portInUse(port));
      // start() answers at once when it already listens on that port, and otherwise stops first.
      const result = await lan.start(port);
      if (!result.ok) throw new Error(portInUse(port));
      return { running: true, port: lan.port, ips: getLocalIpAddresses() };
    }),

    configureWindowsFirewall: signedIn(async (payload) => {
      const given = payload === null || payload === undefined || payload === '' ? undefined : payload;
      const port = validateLanPort(given ?? (server()?.port || DEFAULT_HTTP_PORT));
      return configureWindowsFirewall(port, options.firewall);
    }),

    getNetworkDiagnostics: signedIn(() => networkReport(app, { firewall: options.firewall, ...options.report })),
  } satisfies OperationGroup;
}
