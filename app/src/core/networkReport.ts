// The network report of a diagnostic build: the server's status, every IPv4 address, the firewall
// rules and a self-test of the server's identity endpoint.
import { readPackageMetadata } from '../edition.js';
import { type InterfaceList, listIpv4Interfaces } from '../server/lanAddresses.js';
import { type LanDiagnosticStatus, UDP_PORT } from '../server/lanServer.js';
import { type FirewallOptions, windowsFirewallStatus } from '../server/windowsFirewall.js';
import type { AppContext } from './appContext.js';
import { getJson } from './jsonGet.js';

/**
 * Thrown as the error message when the edition has no diagnostics flag.
 */
export const DIAGNOSTICS_ONLY = 'تقرير الشبكة متاح في النسخة التشخيصية فقط.';
export const SELF_TEST_NOT_STARTED = 'لم يبدأ الاختبار.';
/**
 * Milliseconds, handed to getJson as the limit for the one self-test request.
 */
const SELF_TEST_TIMEOUT_MS = 2500;
/**
 * Last choice for the firewall check, used when neither the server nor the edition gives a nonzero
 * port.
 */
const FALLBACK_FIREWALL_PORT = 8080;

/**
 * Each option replaces something read from the running system; left out, the report uses the
 * process environment, the real interfaces and the current time.
 */
export interface NetworkReportOptions {
  env?: Record<string, string | undefined>;
  networkInterfaces?: () => InterfaceList;
  firewall?: FirewallOptions;
  now?: () => Date;
}

/** The status record when there is no server object. */
function absentServerStatus(): LanDiagnosticStatus {
  // Port 0 is falsy, so networkReport moves on to the edition's port, and httpListening false
  // makes selfTest answer without sending a request.
  return {
    running: false,
    httpListening: false,
    udpListening: false,
    mdnsAdvertising: false,
    port: 0,
    udpPort: UDP_PORT,
    lastHttpError: '',
    lastUdpError: '',
    lastMdnsError: '',
    ips: [],
  };
}

type SelfTest = { ok: true; appLevel: unknown; serverIdPresent: boolean } | { ok: false; error: string };

/** Asks the listening server for its identity over the loopback address. */
async function selfTest(status: LanDiagnosticStatus): Promise<SelfTest> {
  // The port is only used once the server says it is listening; otherwise the result is a fixed
  // message instead of a connection error.
  if (!status.httpListening) return { ok: false, error: SELF_TEST_NOT_STARTED };
  try {
    const answer = await getJson(`http://127.0.0.1:${status.port}/api/info`, SELF_TEST_TIMEOUT_MS);
    // Null, undefined and an empty string count as no identity, while 0 becomes "0" and counts as
    // one. The report carries only whether it is present, not its value.
    const serverId = answer.serverId === null || answer.serverId === undefined ? '' : String(answer.serverId);
    return { ok: true, appLevel: answer.appLevel, serverIdPresent: serverId !== '' };
  } catch (error) {
    // A failed request becomes a value, so it cannot reject the Promise.all in networkReport and
    // lose the rest of the report.
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** The report, or a failure in a build without the diagnostics flag. */
export async function networkReport(app: AppContext, options: NetworkReportOptions = {}) {
  if (!app.edition.diagnostics) throw new Error(DIAGNOSTICS_ONLY);
  const env = options.env ?? process.env;
  const server = app.lanServer as AppContext['lanServer'] | undefined;
  const status = server ? server.diagnosticStatus() : absentServerStatus();
  const interfaces = options.networkInterfaces ? listIpv4Interfaces(options.networkInterfaces()) : listIpv4Interfaces();
  // The operator must be || and not ??, because port 0 has to fall through: status.port 0 with
  // defaultPort 0 gives 8080.
  const firewallPort = status.port || app.edition.defaultPort || FALLBACK_FIREWALL_PORT;
  const [firewall, test] = await Promise.all([windowsFirewallStatus(firewallPort, options.firewall), selfTest(status)]);
  return {
    generatedAt: (options.now?.() ?? new Date()).toISOString(),
    version: readPackageMetadata().version ?? '',
    edition: 'department',
    packaged: app.places.runKind !== 'sources',
    executable: env.PORTABLE_EXECUTABLE_FILE?.trim() || process.execPath,
    status,
    interfaces,
    firewall,
    selfTest: test,
  };
}
