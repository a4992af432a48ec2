/*
 * Checks the network operations of the desktop app: restarting the LAN server, reading its status,
 * opening the Windows firewall and making the diagnostic report. Each test builds an app context
 * around a fake server, calls one operation from the table made by `networkOperations`, and then
 * looks at both the answer and what the fakes recorded. Firewall commands go to a runner that only
 * notes them, while the report's self-test makes real HTTP requests to a small server on the
 * loopback address. The signed-in session is shared by the whole process, so tests sign in for
 * themselves and it is cleared after each one.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type os from 'node:os';
import { after, afterEach, before, describe, test } from 'node:test';
import { SESSION_EXPIRED } from '../../src/common/messages.js';
import type { AppContext } from '../../src/core/appContext.js';
import { activateDesktopSession, clearDesktopSession } from '../../src/core/desktopSession.js';
import { DIAGNOSTICS_ONLY, SELF_TEST_NOT_STARTED } from '../../src/core/networkReport.js';
import { networkOperations, portInUse } from '../../src/core/operations/network.js';
import { EDITION_METADATA, readPackageMetadata } from '../../src/edition.js';
import type { LanDiagnosticStatus, LanStartResult } from '../../src/server/lanServer.js';
import type { ProcessRunner } from '../../src/server/processRunner.js';
import { FIREWALL_WINDOWS_ONLY, PORT_OUT_OF_RANGE } from '../../src/server/windowsFirewall.js';
import { newStore, tempDir } from '../database/storeFixtures.js';

/**
 * One store for the whole file: the tests need it to sign in and as part of the app context, and
 * its folder is removed at the end.
 */
const folder = tempDir('network-ops-');
const store = newStore(folder);
after(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Describes a stopped server by default; `overrides` is spread last, so a test names only the
 * fields that matter to it.
 */
function status(overrides: Partial<LanDiagnosticStatus> = {}): LanDiagnosticStatus {
  return {
    running: false,
    httpListening: false,
    udpListening: false,
    mdnsAdvertising: false,
    port: 8080,
    udpPort: 38280,
    lastHttpError: '',
    lastUdpError: '',
    lastMdnsError: '',
    ips: ['10.0.0.9'],
    ...overrides,
  };
}

/** A LAN server that records its starts and answers them as told. */
function fakeServer(
  options: { port?: number; running?: boolean; startOk?: boolean; status?: LanDiagnosticStatus } = {},
) {
  const starts: number[] = [];
  let statusCalls = 0;
  // `start` writes to this same object, so a status asked for afterwards shows the new port and
  // running state.
  const server = {
    port: options.port ?? 8080,
    running: options.running ?? false,
    async start(port: number): Promise<LanStartResult> {
      starts.push(port);
      // A failed start is told through `ok: false` and not by throwing; the operation has to turn
      // that into an error itself.
      const ok = options.startOk ?? true;
      server.running = ok;
      server.port = port;
      return { ok, ...status({ running: ok, httpListening: ok, port }) };
    },
    diagnosticStatus(): LanDiagnosticStatus {
      statusCalls += 1;
      // A status given by the test wins over the one worked out here, which lets it claim a
      // listening server at a port of its choice.
      return options.status ?? status({ port: server.port, running: server.running });
    },
    // A getter, so the test reads the current count. A plain property would keep the 0 it was
    // created with.
    get statusCalls() {
      return statusCalls;
    },
  };
  return { server, starts };
}

/**
 * Holds just the parts these operations are tested with, hence the cast. Passing undefined as the
 * server stands for an app that has none.
 */
function appWith(lanServer: unknown, diagnostics = false): AppContext {
  return {
    store,
    lanServer,
    edition: { ...EDITION_METADATA, diagnostics },
    places: { runKind: 'sources' },
  } as unknown as AppContext;
}

/** A firewall runner that records the rule commands and answers every lookup with `lookup`. */
function windowsRunner(lookup = 'YES') {
  const commands: string[] = [];
  const run: ProcessRunner = async (_file, args) => {
    // The command text is the last argument, after the switches.
    commands.push(args.at(-1) ?? '');
    return { stdout: lookup, stderr: '' };
  };
  // The platform is given as win32 so that the Windows path is taken on whatever system the tests
  // run.
  return { commands, firewall: { platform: 'win32' as const, run } };
}

const signIn = () =>
  activateDesktopSession(store, {
    id: 'admin_dept',
    role: 'department',
    name: 'القسم المستقل',
    username: 'zorvila_ds',
    entityId: '',
  });

afterEach(() => clearDesktopSession());

async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    // Only the message is returned, so tests can compare it with the text the user would see.
    return (error as Error).message;
  }
  // Stands outside the `try`: inside it, the `catch` would take this very failure and return its
  // text as if the operation had failed.
  assert.fail('answered instead of failing');
}

describe('restartServer', () => {
  test('takes the port as a number, 8080 when none or 0 is given', async () => {
    await signIn();
    // Text is turned into a number, and whatever gives 0 or no number falls back to 8080, as with
    // '' and 'abc'. Port 80 goes through as given; the firewall operation further down is the one
    // that refuses low ports.
    const cases: Array<[unknown, number]> = [
      [9000, 9000],
      ['9001', 9001],
      [null, 8080],
      [undefined, 8080],
      [0, 8080],
      ['', 8080],
      ['abc', 8080],
      [80, 80],
    ];
    for (const [payload, port] of cases) {
      const { server, starts } = fakeServer();
      const answer = await networkOperations(appWith(server)).restartServer(payload);
      assert.deepEqual(starts, [port], JSON.stringify(payload));
      // `deepEqual` on the keys fixes their order and shows that nothing else of the server's
      // status is passed on.
      assert.deepEqual(Object.keys(answer as object), ['running', 'port', 'ips']);
      assert.equal((answer as { running: boolean }).running, true);
      assert.equal((answer as { port: number }).port, port);
    }
  });

  test('a start that fails names the port in its message', async () => {
    await signIn();
    const { server } = fakeServer({ startOk: false });
    const message = await failure(networkOperations(appWith(server)).restartServer(8443));
    assert.equal(message, portInUse(8443));
    // The first check ties the message to `portInUse`; this one fixes the wording itself, which
    // the first would not notice changing.
    assert.equal(
      message,
      'المنفذ 8443 مستخدم من برنامج آخر. أغلق النسخة الأخرى من Zorvila أو غيّر المنفذ ثم حاول مجدداً.',
    );
  });

  test('needs a signed-in session; the status does not', async () => {
    const { server, starts } = fakeServer({ port: 8095, running: true });
    const table = networkOperations(appWith(server));
    assert.equal(await failure(table.restartServer(9000)), SESSION_EXPIRED);
    // The session is checked before the server is touched, so a refused restart leaves the running
    // server alone.
    assert.deepEqual(starts, []);
    const answer = (await table.getServerStatus(null)) as { running: boolean; port: number; ips: string[] };
    assert.equal(answer.running, true);
    assert.equal(answer.port, 8095);
    assert.ok(answer.ips.length > 0);
    // With no server the status is still answered, as not running on the default port 8080.
    const none = (await networkOperations(appWith(undefined)).getServerStatus(null)) as {
      running: boolean;
      port: number;
    };
    assert.deepEqual([none.running, none.port], [false, 8080]);
  });
});

describe('configureWindowsFirewall', () => {
  // Each case gives the payload, the server's port (undefined for no server) and either the port
  // expected or, as text, the error expected. A given port out of range is refused even though the
  // server's own 8095 would do: 1023 does not fall back to it.
  const cases: Array<[string, unknown, number | undefined, string | number]> = [
    ['the given port', 9000, 8095, 9000],
    ['the given port as text', '9002', 8095, 9002],
    ['without a port: the server port', null, 8095, 8095],
    ['without a port or server: 8080', undefined, undefined, 8080],
    ['a given port out of range', 1023, 8095, PORT_OUT_OF_RANGE],
    ['no port given and the server on a port out of range', null, 80, PORT_OUT_OF_RANGE],
  ];
  for (const [label, payload, serverPort, expected] of cases) {
    test(label, async () => {
      await signIn();
      const { commands, firewall } = windowsRunner();
      const server = serverPort === undefined ? undefined : fakeServer({ port: serverPort }).server;
      const work = networkOperations(appWith(server), { firewall }).configureWindowsFirewall(payload);
      if (typeof expected === 'string') {
        assert.equal(await failure(work), expected);
        // The range is checked before any command is run, so a refused port changes no rule.
        assert.deepEqual(commands, []);
        return;
      }
      assert.deepEqual(await work, { ok: true, tcpPort: expected, udpPort: 38280, mdnsPort: 5353 });
      // The first command carries a second script in base64, which PowerShell reads as UTF-16LE.
      // It is decoded here to see the rule it adds; the space closing the pattern keeps a longer
      // port number from matching.
      const encoded = /'-EncodedCommand','([^']+)'/.exec(commands[0])?.[1] ?? '';
      assert.match(Buffer.from(encoded, 'base64').toString('utf16le'), new RegExp(`name=ZorvilaLAN_TCP_${expected} `));
    });
  }

  test('off Windows the answer says Windows only', async () => {
    await signIn();
    // No runner is given, so the operation goes by the real platform; the test expects to be run
    // on a system other than Windows.
    assert.equal(
      await failure(networkOperations(appWith(fakeServer().server)).configureWindowsFirewall(8080)),
      FIREWALL_WINDOWS_ONLY,
    );
  });
});

describe('network report', () => {
  let identity: http.Server;
  let identityPort: number;
  const requests: string[] = [];
  before(async () => {
    // Answers the identity request as a department's server would, and everything else with a
    // failure. Each address asked for is noted, so tests can tell whether a self-test was made at
    // all.
    identity = http.createServer((req, res) => {
      requests.push(req.url ?? '');
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      if (req.url === '/api/info')
        res.end(JSON.stringify({ ok: true, appLevel: 'department', serverId: 'admin_dept' }));
      else res.end(JSON.stringify({ ok: false, error: 'x' }));
    });
    // Port 0 lets the system pick a free port, which is read back once the server is listening.
    await new Promise<void>((resolve) => identity.listen(0, '127.0.0.1', resolve));
    identityPort = (identity.address() as AddressInfo).port;
  });
  after(() => new Promise((resolve) => identity.close(resolve)));

  // Given in place of the machine's own interfaces, so the report reads the same everywhere; one
  // is internal and one is not.
  const interfaces = (): NodeJS.Dict<os.NetworkInterfaceInfo[]> => ({
    lo: [
      {
        address: '127.0.0.1',
        netmask: '255.0.0.0',
        family: 'IPv4',
        mac: '00:00:00:00:00:00',
        internal: true,
        cidr: null,
      },
    ],
    'vEthernet (WSL)': [
      {
        address: '172.20.0.1',
        netmask: '255.255.240.0',
        family: 'IPv4',
        mac: '02:00:00:00:00:02',
        internal: false,
        cidr: null,
      },
    ],
  });

  test('a build without the diagnostics flag never makes it, even with the server running', async () => {
    await signIn();
    // Everything else needed for a report is in place, so only the missing flag can be the reason
    // for the refusal.
    const { server } = fakeServer({
      running: true,
      status: status({ running: true, httpListening: true, port: identityPort }),
    });
    const table = networkOperations(appWith(server, false));
    assert.equal(await failure(table.getNetworkDiagnostics(null)), DIAGNOSTICS_ONLY);
    // The refusal comes before the server is asked for its status and before any request is sent.
    assert.equal(server.statusCalls, 0);
    assert.deepEqual(requests, []);
    assert.equal(readPackageMetadata().zorvilaDiagnostics, false);
    assert.equal(EDITION_METADATA.diagnostics, false);
    // Without a session the answer changes to the session message, so that check comes ahead of
    // the one for the flag.
    clearDesktopSession();
    assert.equal(await failure(table.getNetworkDiagnostics(null)), SESSION_EXPIRED);
  });

  test('in a diagnostic build: the keys in order, and a self-test of the listening server', async () => {
    await signIn();
    const running = status({ running: true, httpListening: true, udpListening: true, port: identityPort });
    const { server } = fakeServer({ status: running });
    const { commands, firewall } = windowsRunner('NO');
    const table = networkOperations(appWith(server, true), {
      firewall,
      report: {
        networkInterfaces: interfaces,
        env: { PORTABLE_EXECUTABLE_FILE: 'D:\\Zorvila\\Zorvila.exe' },
        // Months count from 0 in `Date.UTC`, so 2 is March and the report's time is
        // 2026-03-01T08:05:09.123Z.
        now: () => new Date(Date.UTC(2026, 2, 1, 8, 5, 9, 123)),
      },
    });
    const report = (await table.getNetworkDiagnostics(null)) as Record<string, unknown>;
    // A lookup answered NO becomes false for each of the three rules. The self-test reports only
    // that a server id came back, not the id.
    assert.deepEqual(report, {
      generatedAt: '2026-03-01T08:05:09.123Z',
      version: readPackageMetadata().version,
      edition: 'department',
      packaged: false,
      executable: 'D:\\Zorvila\\Zorvila.exe',
      status: running,
      interfaces: [
        { name: 'lo', address: '127.0.0.1', internal: true, netmask: '255.0.0.0' },
        { name: 'vEthernet (WSL)', address: '172.20.0.1', internal: false, netmask: '255.255.240.0' },
      ],
      firewall: { tcpAllowed: false, udpAllowed: false, mdnsAllowed: false },
      selfTest: { ok: true, appLevel: 'department', serverIdPresent: true },
    });
    // `deepEqual` on objects ignores the order of keys, so that is checked here by itself.
    assert.deepEqual(Object.keys(report), [
      'generatedAt',
      'version',
      'edition',
      'packaged',
      'executable',
      'status',
      'interfaces',
      'firewall',
      'selfTest',
    ]);
    // `splice(0)` returns the requests and empties the list at once; the next test expects to find
    // it empty.
    assert.deepEqual(requests.splice(0), ['/api/info']);
    assert.ok(commands.every((command) => command.includes(`ZorvilaLAN_`)));
    // The quote after the port ends the rule name, so a longer number beginning with the same
    // digits would not pass.
    assert.ok(commands.some((command) => command.includes(`ZorvilaLAN_TCP_${identityPort}'`)));
  });

  test('with the server stopped the self-test is not run; without a server the firewall uses the edition port', async () => {
    await signIn();
    const { server } = fakeServer();
    const stopped = (await networkOperations(appWith(server, true)).getNetworkDiagnostics(null)) as Record<
      string,
      unknown
    >;
    assert.deepEqual(stopped.selfTest, { ok: false, error: SELF_TEST_NOT_STARTED });
    // Null means the rule's state is not known, which is different from false, the answer when a
    // lookup finds no rule.
    assert.deepEqual(stopped.firewall, { tcpAllowed: null, udpAllowed: null, mdnsAllowed: null });
    assert.equal(stopped.executable, process.env.PORTABLE_EXECUTABLE_FILE || process.execPath);
    assert.deepEqual(requests, []);

    const { commands, firewall } = windowsRunner('YES');
    const absent = (await networkOperations(appWith(undefined, true), { firewall }).getNetworkDiagnostics(
      null,
    )) as Record<string, unknown>;
    // The status shows port 0 when there is no server, yet the firewall lookup below asks about
    // 8082, the port of the edition, because 0 names no rule.
    assert.deepEqual(absent.status, {
      running: false,
      httpListening: false,
      udpListening: false,
      mdnsAdvertising: false,
      port: 0,
      udpPort: 38280,
      lastHttpError: '',
      lastUdpError: '',
      lastMdnsError: '',
      ips: [],
    });
    assert.ok(commands.some((command) => command.includes("ZorvilaLAN_TCP_8082'")));
  });

  test('a failed self-test shows in the report and does not fail it', async () => {
    await signIn();
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Opening a server and closing it again gives a port where nothing listens. The close is
    // awaited, or the request below might still be accepted.
    await new Promise((resolve) => closed.close(resolve));
    // The status claims a listening server, since the self-test is skipped for a stopped one and
    // the connection would never be tried.
    const { server } = fakeServer({ status: status({ running: true, httpListening: true, port }) });
    const report = (await networkOperations(appWith(server, true)).getNetworkDiagnostics(null)) as {
      selfTest: unknown;
    };
    // The connection error is kept as text inside `selfTest`, and the call itself still answers
    // with a report.
    assert.deepEqual(report.selfTest, {
      ok: false,
      error: `تعذر الاتصال بالخادم: connect ECONNREFUSED 127.0.0.1:${port}`,
    });
  });
});
