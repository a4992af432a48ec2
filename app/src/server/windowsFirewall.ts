// Inbound Windows firewall rules for the LAN server: the HTTP port, the UDP discovery port and the
// mDNS port, open to the private address ranges only. Rules are added by netsh inside an elevated
// PowerShell (the user consents to an administrator prompt) and looked up with Get-NetFirewallRule.
// Every command goes through a ProcessRunner, so what is run can be checked on any platform.
import { type ProcessRunner, runHiddenProcess } from './processRunner.js';

export const DISCOVERY_FIREWALL_PORT = 38280;
export const MDNS_FIREWALL_PORT = 5353;
/** RFC 1918: phones on any private subnet of a campus reach the server; public addresses stay out. */
export const PRIVATE_REMOTE_ADDRESSES = '10.0.0.0/8,172.16.0.0/12,192.168.0.0/16';
/** Windows' ERROR_CANCELLED: the user declined the administrator prompt. */
const ERROR_CANCELLED = 1223;

export const PORT_OUT_OF_RANGE = 'منفذ خادم Zorvila يجب أن يكون بين 1024 و65535.';
export const FIREWALL_WINDOWS_ONLY = 'تهيئة جدار الحماية متاحة على Windows فقط.';
export const FIREWALL_CONSENT_DECLINED = 'تم إلغاء طلب صلاحية المسؤول، لذلك لم تتغير إعدادات جدار الحماية.';
const FIREWALL_FAILED = (message: string) => `تعذر تهيئة جدار حماية Windows: ${message}`;

export interface FirewallRule {
  name: string;
  protocol: 'TCP' | 'UDP';
  port: number;
}

export interface FirewallResult {
  ok: true;
  tcpPort: number;
  udpPort: number;
  mdnsPort: number;
}

/** Each rule: true (an enabled rule of that name exists), false (none), null (not determined). */
export interface FirewallStatus {
  tcpAllowed: boolean | null;
  udpAllowed: boolean | null;
  mdnsAllowed: boolean | null;
}

export interface FirewallOptions {
  platform?: NodeJS.Platform;
  run?: ProcessRunner;
}

/** The port as a number: a whole number from 1024 to 65535, given as a number or as text. */
export function validateLanPort(value: unknown): number {
  const port =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isInteger(port) || port < 1024 || port > 65535) throw new Error(PORT_OUT_OF_RANGE);
  return port;
}

/** The three rules for an HTTP port, in the order they are added and reported. */
export function firewallRules(tcpPort: number): FirewallRule[] {
  return [
    { name: `ZorvilaLAN_TCP_${tcpPort}`, protocol: 'TCP', port: tcpPort },
    { name: `ZorvilaLAN_UDP_${DISCOVERY_FIREWALL_PORT}`, protocol: 'UDP', port: DISCOVERY_FIREWALL_PORT },
    { name: `ZorvilaLAN_MDNS_${MDNS_FIREWALL_PORT}`, protocol: 'UDP', port: MDNS_FIREWALL_PORT },
  ];
}

/** The netsh command line that adds one rule. */
export function netshAddRuleCommand(rule: FirewallRule): string {
  return [
    'netsh.exe advfirewall firewall add rule',
    `name=${rule.name}`,
    'dir=in',
    'action=allow',
    `protocol=${rule.protocol}`,
    `localport=${rule.port}`,
    `remoteip=${PRIVATE_REMOTE_ADDRESSES}`,
    'profile=any',
  ].join(' ');
}

/**
 * The script run elevated: the three netsh commands in order; the first that fails ends the
 * script with its exit code (the rules added before it stay), otherwise the script ends with 0.
 * Rules are added every time, without looking for existing ones of the same name.
 */
export function firewallScript(tcpPort: number): string {
  const lines: string[] = [];
  for (const rule of firewallRules(tcpPort)) {
    lines.push(netshAddRuleCommand(rule));
    lines.push('if ($LASTEXITCODE -ne 0) { exit $LASTEXITCODE }');
  }
  lines.push('exit 0');
  return lines.join('\r\n');
}

/** PowerShell's -EncodedCommand form: the script as UTF-16LE, then base64. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/**
 * The part of the elevated call that turns a failed Start-Process into an exit code. A declined
 * consent prompt surfaces as a Win32Exception with Windows' ERROR_CANCELLED somewhere in the
 * exception's chain, whatever the language of its text: that exits 1223. Any other failure writes
 * its message and exits 1. Without -ErrorAction Stop the failure would not be caught at all,
 * `$process` would stay empty and `exit $process.ExitCode` would exit 0, a success.
 */
export const START_PROCESS_FAILURE = [
  '$e = $_.Exception',
  `while ($null -ne $e) { if ($e -is [System.ComponentModel.Win32Exception] -and $e.NativeErrorCode -eq ${ERROR_CANCELLED}) { exit ${ERROR_CANCELLED} }; $e = $e.InnerException }`,
  '[Console]::Error.WriteLine($_.Exception.Message)',
  'exit 1',
].join('; ');

/**
 * The hidden PowerShell invocation that starts the system's PowerShell elevated (Start-Process
 * -Verb RunAs raises the consent prompt), waits for it and exits with its exit code; a declined
 * prompt exits 1223, and a process that was not started never counts as a success.
 */
export function elevatedFirewallCommand(tcpPort: number): { file: string; args: string[] } {
  const encoded = encodePowerShellCommand(firewallScript(tcpPort));
  const command = [
    "$powershell = Join-Path $env:SystemRoot 'System32\\WindowsPowerShell\\v1.0\\powershell.exe'",
    `try { $process = Start-Process -FilePath $powershell -Verb RunAs -Wait -PassThru -ErrorAction Stop -ArgumentList '-NoProfile','-EncodedCommand','${encoded}' } catch { ${START_PROCESS_FAILURE} }`,
    `if ($null -eq $process) { exit ${ERROR_CANCELLED} }`,
    'exit $process.ExitCode',
  ].join('; ');
  return { file: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', command] };
}

/**
 * The hidden PowerShell lookup of one rule by its display name: "YES" when an enabled rule of that
 * name exists, else "NO". The rules are listed and filtered rather than asked for by name, because
 * asking by a name that matches nothing is itself an error, and a missing rule must read as "NO",
 * not as a failed lookup; a real failure still ends the command with an error.
 */
export function firewallRuleLookupCommand(ruleName: string): { file: string; args: string[] } {
  const quoted = `'${ruleName.replace(/'/g, "''")}'`;
  const command = [
    "$ErrorActionPreference = 'Stop'",
    `$rules = @(Get-NetFirewallRule | Where-Object { $_.DisplayName -eq ${quoted} -and $_.Enabled -eq 'True' })`,
    "if ($rules.Count -gt 0) { 'YES' } else { 'NO' }",
  ].join('; ');
  return { file: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', command] };
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isCancellation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return Number(code) === ERROR_CANCELLED || /cancell?ed/i.test(failureText(error));
}

/** Adds the three rules for the HTTP port, after the user's consent. Windows only. */
export async function configureWindowsFirewall(port: unknown, options: FirewallOptions = {}): Promise<FirewallResult> {
  const tcpPort = validateLanPort(port);
  if ((options.platform ?? process.platform) !== 'win32') throw new Error(FIREWALL_WINDOWS_ONLY);
  const run = options.run ?? runHiddenProcess;
  const { file, args } = elevatedFirewallCommand(tcpPort);
  try {
    await run(file, args);
  } catch (error) {
    if (isCancellation(error)) throw new Error(FIREWALL_CONSENT_DECLINED);
    throw new Error(FIREWALL_FAILED(failureText(error)));
  }
  return { ok: true, tcpPort, udpPort: DISCOVERY_FIREWALL_PORT, mdnsPort: MDNS_FIREWALL_PORT };
}

/** Whether an enabled rule of that display name exists; null off Windows or when the lookup fails. */
export async function hasWindowsFirewallRule(ruleName: string, options: FirewallOptions = {}): Promise<boolean | null> {
  if ((options.platform ?? process.platform) !== 'win32') return null;
  const run = options.run ?? runHiddenProcess;
  const { file, args } = firewallRuleLookupCommand(String(ruleName));
  try {
    const { stdout } = await run(file, args);
    return stdout.trim() === 'YES';
  } catch {
    return null;
  }
}

/** The three rules of an HTTP port, looked up at the same time. */
export async function windowsFirewallStatus(port: unknown, options: FirewallOptions = {}): Promise<FirewallStatus> {
  const tcpPort = validateLanPort(port);
  const [tcpAllowed, udpAllowed, mdnsAllowed] = await Promise.all(
    firewallRules(tcpPort).map((rule) => hasWindowsFirewallRule(rule.name, options)),
  );
  return { tcpAllowed, udpAllowed, mdnsAllowed };
}
