/*
 * Checks the port rule, the adding of firewall rules and the lookup of their state without running
 * PowerShell. The code under test receives its platform and process runner as arguments, so a
 * recording runner stands in for the system and the Windows paths can be tested on any machine.
 * Tests then compare the recorded command lines with the expected text, or feed back output and
 * errors and check how these are translated into results and messages.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ProcessError, type ProcessRunner } from '../../src/server/processRunner.js';
import {
  configureWindowsFirewall,
  FIREWALL_CONSENT_DECLINED,
  FIREWALL_WINDOWS_ONLY,
  hasWindowsFirewallRule,
  PORT_OUT_OF_RANGE,
  START_PROCESS_FAILURE,
  validateLanPort,
  windowsFirewallStatus,
} from '../../src/server/windowsFirewall.js';

interface Call {
  file: string;
  args: readonly string[];
}

/** A runner that records each command and answers with what `answer` gives for it. */
function recordingRunner(answer: (call: Call) => string | Error = () => '') {
  const calls: Call[] = [];
  const run: ProcessRunner = async (file, args) => {
    const call = { file, args };
    calls.push(call);
    // An Error given by `answer` is thrown, so the caller sees a rejected run just as with a
    // command that failed; a string becomes standard output. The call is recorded before that, so
    // failed commands are counted too.
    const outcome = answer(call);
    if (outcome instanceof Error) throw outcome;
    return { stdout: outcome, stderr: '' };
  };
  return { calls, run };
}

const windows = (run: ProcessRunner) => ({ platform: 'win32' as const, run });

/** The script inside -EncodedCommand of the elevated call, decoded. */
function decodedScript(call: Call): string {
  // The command is the last argument, and the Base64 text sits inside it as a quoted item of the
  // -ArgumentList. A command without it fails here with its full text instead of giving an empty
  // script to the matches that follow.
  const command = call.args.at(-1) ?? '';
  const encoded = /'-EncodedCommand','([A-Za-z0-9+/=]+)'/.exec(command)?.[1];
  assert.ok(encoded, `no encoded script in ${command}`);
  // PowerShell defines -EncodedCommand as Base64 over UTF-16LE, so decoding as UTF-8 would leave a
  // zero character after each letter.
  return Buffer.from(encoded, 'base64').toString('utf16le');
}

describe('LAN port check', () => {
  const accepted: Array<[unknown, number]> = [
    [1024, 1024],
    [8080, 8080],
    [65535, 65535],
    ['8080', 8080],
    [' 8082 ', 8082],
  ];
  for (const [value, port] of accepted) {
    test(`accepts ${JSON.stringify(value)}`, () => assert.equal(validateLanPort(value), port));
  }
  // Several of these turn into numbers when coerced: null and '' give 0, true gives 1. The bounds
  // are 1024 and 65535 inclusive, so 1023 and 65536 are the nearest misses, while 8080.5 lies in
  // range and is refused for its fraction.
  const refused: unknown[] = [1023, 65536, 8080.5, 0, -8080, '', 'abc', '80 80', null, undefined, true, Number.NaN, {}];
  test('refuses ports out of range, fractions and what is not a number', () => {
    for (const value of refused) {
      // JSON.stringify returns undefined for undefined, hence the fallback to String for the
      // label.
      assert.throws(
        () => validateLanPort(value),
        { message: PORT_OUT_OF_RANGE },
        JSON.stringify(value) ?? String(value),
      );
    }
  });
});

describe('adding the firewall rules', () => {
  test('one hidden PowerShell starts the system PowerShell elevated with the encoded script', async () => {
    const { calls, run } = recordingRunner();
    assert.deepEqual(await configureWindowsFirewall(8082, windows(run)), {
      ok: true,
      tcpPort: 8082,
      udpPort: 38280,
      mdnsPort: 5353,
    });
    assert.equal(calls.length, 1);
    const [call] = calls;
    assert.equal(call.file, 'powershell.exe');
    assert.deepEqual(call.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
    // Each netsh line is followed by an exit check because PowerShell does not stop when a native
    // program fails. The first failing rule therefore ends the script with its own code, and the
    // rules after it are not attempted. All three rules share one script, so one elevation prompt
    // covers them.
    const script = [
      'netsh.exe advfirewall firewall add rule name=ZorvilaLAN_TCP_8082 dir=in action=allow protocol=TCP localport=8082 remoteip=10.0.0.0/8,172.16.0.0/12,192.168.0.0/16 profile=any',
      'if ($LASTEXITCODE -ne 0) { exit $LASTEXITCODE }',
      'netsh.exe advfirewall firewall add rule name=ZorvilaLAN_UDP_38280 dir=in action=allow protocol=UDP localport=38280 remoteip=10.0.0.0/8,172.16.0.0/12,192.168.0.0/16 profile=any',
      'if ($LASTEXITCODE -ne 0) { exit $LASTEXITCODE }',
      'netsh.exe advfirewall firewall add rule name=ZorvilaLAN_MDNS_5353 dir=in action=allow protocol=UDP localport=5353 remoteip=10.0.0.0/8,172.16.0.0/12,192.168.0.0/16 profile=any',
      'if ($LASTEXITCODE -ne 0) { exit $LASTEXITCODE }',
      'exit 0',
    ].join('\r\n');
    // Encoded here independently of the code under test, so the comparison below pins the byte
    // order as well as the text. In that command, -Wait and -PassThru are what make the exit code
    // of the elevated process available to pass on.
    const encoded = Buffer.from(script, 'utf16le').toString('base64');
    assert.equal(
      call.args[3],
      "$powershell = Join-Path $env:SystemRoot 'System32\\WindowsPowerShell\\v1.0\\powershell.exe'; " +
        `try { $process = Start-Process -FilePath $powershell -Verb RunAs -Wait -PassThru -ErrorAction Stop -ArgumentList '-NoProfile','-EncodedCommand','${encoded}' } catch { ${START_PROCESS_FAILURE} }; ` +
        'if ($null -eq $process) { exit 1223 }; ' +
        'exit $process.ExitCode',
    );
    // A declined prompt: Start-Process fails with Windows' ERROR_CANCELLED somewhere in the chain.
    assert.equal(
      START_PROCESS_FAILURE,
      '$e = $_.Exception; ' +
        'while ($null -ne $e) { if ($e -is [System.ComponentModel.Win32Exception] -and $e.NativeErrorCode -eq 1223) { exit 1223 }; $e = $e.InnerException }; ' +
        '[Console]::Error.WriteLine($_.Exception.Message); exit 1',
    );
    // Proves the decoding helper against a known script, since the next test relies on it alone.
    assert.equal(decodedScript(call), script);
  });

  test('the TCP rule follows the port; the discovery and mDNS rules do not', async () => {
    const { calls, run } = recordingRunner();
    await configureWindowsFirewall('65535', windows(run));
    const script = decodedScript(calls[0]);
    // The dot does not match a line break, so name and port must stand in the same rule. The blank
    // after the port keeps a longer number from matching.
    assert.match(script, /name=ZorvilaLAN_TCP_65535 .* localport=65535 /);
    assert.match(script, /name=ZorvilaLAN_UDP_38280 .* localport=38280 /);
    assert.match(script, /name=ZorvilaLAN_MDNS_5353 .* localport=5353 /);
  });

  // Exit code 1223 means a declined prompt whatever the message says, which covers Windows in
  // other languages. With another code, the wording of a cancellation in either spelling and any
  // letter case counts as declined too. The remaining failures keep their own message behind a
  // fixed prefix.
  const failures: Array<[string, Error, string]> = [
    [
      'a declined prompt: the elevated call exits 1223',
      new ProcessError('exit code 1223', 1223),
      FIREWALL_CONSENT_DECLINED,
    ],
    [
      'a declined prompt worded in another language, exit 1223',
      new ProcessError('Start-Process : تم إلغاء العملية بواسطة المستخدم.', 1223),
      FIREWALL_CONSENT_DECLINED,
    ],
    [
      'Start-Process failing otherwise: exit 1 with its message',
      new ProcessError('Access denied', 1),
      'تعذر تهيئة جدار حماية Windows: Access denied',
    ],
    [
      'consent declined in the words of PowerShell',
      new ProcessError(
        'Start-Process : This command cannot be run due to the error: The operation was canceled by the user.',
        1,
      ),
      FIREWALL_CONSENT_DECLINED,
    ],
    ['"Cancelled" in any letter case', new ProcessError('Operation CANCELLED', 1), FIREWALL_CONSENT_DECLINED],
    ['a failing netsh', new ProcessError('exit code 5', 5), 'تعذر تهيئة جدار حماية Windows: exit code 5'],
    [
      'no PowerShell at all',
      new ProcessError('spawn powershell.exe ENOENT', 'ENOENT'),
      'تعذر تهيئة جدار حماية Windows: spawn powershell.exe ENOENT',
    ],
  ];
  for (const [label, error, message] of failures) {
    test(`a failure of the elevated command: ${label}`, async () => {
      const { run } = recordingRunner(() => error);
      await assert.rejects(configureWindowsFirewall(8080, windows(run)), { message });
    });
  }

  test('a bad port is refused before anything runs, on Windows and elsewhere', async () => {
    for (const platform of ['win32', 'linux'] as const) {
      const { calls, run } = recordingRunner();
      // Port 80 is below the range, and on Linux the answer is still the port message, not the
      // Windows-only one: the port is checked before the platform.
      await assert.rejects(configureWindowsFirewall(80, { platform, run }), { message: PORT_OUT_OF_RANGE });
      assert.equal(calls.length, 0);
    }
  });

  test('off Windows nothing runs and the answer says Windows only', async () => {
    for (const platform of ['linux', 'darwin'] as const) {
      const { calls, run } = recordingRunner();
      await assert.rejects(configureWindowsFirewall(8080, { platform, run }), { message: FIREWALL_WINDOWS_ONLY });
      assert.equal(calls.length, 0);
    }
  });
});

describe('firewall status', () => {
  test('looks each rule up by its display name, enabled ones only', async () => {
    const { calls, run } = recordingRunner(() => 'YES\r\n');
    assert.equal(await hasWindowsFirewallRule('ZorvilaLAN_TCP_8080', windows(run)), true);
    assert.deepEqual(calls[0], {
      file: 'powershell.exe',
      args: [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        "$ErrorActionPreference = 'Stop'; " +
          "$rules = @(Get-NetFirewallRule | Where-Object { $_.DisplayName -eq 'ZorvilaLAN_TCP_8080' -and $_.Enabled -eq 'True' }); " +
          "if ($rules.Count -gt 0) { 'YES' } else { 'NO' }",
      ],
    });
  });

  test('single quotes in a rule name are doubled inside the quoted name', async () => {
    const { calls, run } = recordingRunner(() => 'NO');
    // Every quote of the name must come out doubled: a'b'' becomes a''b'''', and the last three
    // quotes are one doubled quote plus the closing one. Undoubled, the first quote would end the
    // string and PowerShell would run the rest of the name as commands.
    await hasWindowsFirewallRule("a'b''; Remove-Item x; '", windows(run));
    assert.match(calls[0].args[3], /-eq 'a''b''''; Remove-Item x; ''' -and/);
  });

  // Three answers are kept apart: true for exactly YES after trimming, false for any other output,
  // and null when the lookup itself failed and the state is unknown. Lower-case yes is false, so
  // the comparison minds letter case.
  const outputs: Array<[string, string | Error, boolean | null]> = [
    ['YES', 'YES', true],
    ['YES with blanks around it', '  YES\r\n', true],
    ['NO (none, or only disabled rules)', 'NO\r\n', false],
    ['anything else', 'yes', false],
    ['a failed lookup', new ProcessError('Get-NetFirewallRule : Access is denied.', 1), null],
  ];
  for (const [label, output, expected] of outputs) {
    test(`a lookup that prints ${label} answers ${expected}`, async () => {
      const { run } = recordingRunner(() => output);
      assert.equal(await hasWindowsFirewallRule('ZorvilaLAN_UDP_38280', windows(run)), expected);
    });
  }

  test('the three rules of a port are looked up together, in the order of the record', async () => {
    const pending: Array<() => void> = [];
    const asked: string[] = [];
    // This runner holds each lookup open until the test lets it go, noting the rule name taken
    // from the command text. Lookups made one after another would stop at the first name.
    const run: ProcessRunner = (_file, args) =>
      new Promise((resolve) => {
        const name = /DisplayName -eq '([^']+)'/.exec(args[3])?.[1] ?? '';
        asked.push(name);
        const printed = name.startsWith('ZorvilaLAN_UDP') ? 'NO' : 'YES';
        pending.push(() => resolve({ stdout: printed, stderr: '' }));
      });
    const status = windowsFirewallStatus(9000, windows(run));
    // All three are running before any has answered.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(asked, ['ZorvilaLAN_TCP_9000', 'ZorvilaLAN_UDP_38280', 'ZorvilaLAN_MDNS_5353']);
    // Releases the lookups last first: mDNS, then UDP, then TCP. The status can be awaited only
    // after this, since nothing else settles the runners.
    for (const answer of pending.reverse()) answer();
    assert.deepEqual(await status, { tcpAllowed: true, udpAllowed: false, mdnsAllowed: true });
  });

  test('off Windows every rule is null and nothing runs; a bad port is refused', async () => {
    const { calls, run } = recordingRunner(() => 'YES');
    assert.deepEqual(await windowsFirewallStatus(8080, { platform: 'linux', run }), {
      tcpAllowed: null,
      udpAllowed: null,
      mdnsAllowed: null,
    });
    assert.equal(await hasWindowsFirewallRule('ZorvilaLAN_TCP_8080', { platform: 'darwin', run }), null);
    assert.equal(calls.length, 0);
    // Even where nothing would run, 70000 is refused rather than answered with nulls, so the port
    // check comes first here too.
    await assert.rejects(windowsFirewallStatus(70000, { platform: 'linux', run }), { message: PORT_OUT_OF_RANGE });
  });
});
