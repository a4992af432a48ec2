// The LAN API as a phone meets it, served by LanServer.handleHttpRequest on 127.0.0.1 (the server is
// not started, so nothing is advertised or broadcast).
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, test } from 'node:test';
import { HUB_EVENTS } from '../../src/common/hubEvents.js';
import type { Lecturer } from '../../src/common/types.js';
import type { AttendanceStore } from '../../src/database/index.js';
import { clearTokens } from '../../src/server/authHelper.js';
import { closeHttpServer, createLanHttpServer, DEFAULT_HTTP_LIMITS } from '../../src/server/lanHttp.js';
import { LanServer } from '../../src/server/lanServer.js';
import { contents, departmentStore, fileDigest, pairedLecturer, rowsOf } from '../database/lecturerFixtures.js';
import { type LanCall, LanPhone, type LanReply, lanCall } from '../helpers/lanPhone.js';

/**
 * The server's clock is held at this instant, so serverTime, serverNow and uploadedAt can be
 * compared exactly.
 */
const NOW = 1_750_000_000_000;
/**
 * The address of the one interface that is not internal, and so the only one /api/info may list.
 */
const LAN_ADDRESS = '192.168.5.20';
/**
 * Kept small so that a body over the limit is cheap to build.
 */
const MAX_BODY = 4096;

/**
 * The texts are written out here instead of imported, so a changed wording in the server shows up
 * as a failing test.
 */
const TOKEN_REFUSED = 'رمز الدخول غير صالح أو منتهي الصلاحية.';
const NOT_FOUND = 'المسار المطلوب غير موجود.';
const NOT_APPROVED = 'هذا الجهاز غير معتمد بعد من قبل القسم. يرجى طلب الاقتران والموافقة أولاً.';
/**
 * One text covers three causes: another account on the phone, an account no lecturer has, and a
 * lecturer switched off. The phone is not told which.
 */
const NOT_BOUND = 'حساب الهاتف غير مرتبط بهذا التدريسي أو الحساب غير مفعّل.';
/**
 * Answered with 403 when the token is known but its lecturer is off or gone; a token that itself
 * no longer counts gets 401 and TOKEN_REFUSED.
 */
const WITHDRAWN = 'تم تعطيل هذا الحساب أو حذفه من قبل القسم.';
const SUBJECT_NOT_ASSIGNED = 'هذه المادة غير مكلّف بها التدريسي الحالي.';
const INCOMPLETE_UPLOAD = 'بيانات الجلسة غير مكتملة.';

/**
 * What a test holds of one running department: the store for changes made behind the API, call for
 * a bare request, phone for a client, and raised and log for the effects that no reply shows.
 */
interface Department {
  store: AttendanceStore;
  port: number;
  hub: EventEmitter;
  /** Events raised on the hub, in order. */
  raised: Array<{ channel: string; value: Record<string, unknown> }>;
  log: string[];
  /** Khalid teaches subject 01 of stage المرحلة 2, on phone-1 with the account "khalid". */
  khalid: Lecturer;
  call(method: string, path: string, call?: LanCall): Promise<LanReply>;
  phone(deviceId: string, account: string): LanPhone;
}

/**
 * Every server that department() opens is entered here. A test that loops over cases opens
 * several.
 */
const running: http.Server[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test does not close them
  // a second time.
  for (const server of running.splice(0)) await closeHttpServer(server);
  // Tokens belong to the module and not to a server, so closing the servers would leave them
  // valid.
  clearTokens();
});

/**
 * A department with Khalid paired on phone-1, an approved phone-free whose account no lecturer has,
 * a waiting phone-wait, and Huda paired on phone-off and then switched off.
 */
async function department(settings: Record<string, unknown> = {}): Promise<Department> {
  const store = departmentStore();
  // The caller's settings are spread last and win over these, which is how a test picks another
  // level, a blank name or the approval setting.
  store.saveSettings({
    appLevel: 'department',
    activeEntityId: 'admin_dept',
    departmentName: 'قسم الحاسوب',
    collegeName: 'كلية العلوم',
    universityName: '',
    ...settings,
  });
  const khalid = pairedLecturer(store, 'khalid', 'phone-1', {
    name: 'د. خالد',
    assignedStages: ['المرحلة 2'],
    assignedSubjects: ['01'],
    teachingMode: 'THEORY',
  });
  store.requestDevicePairing({ deviceId: 'phone-free', lecturerUsername: 'free', autoApprove: true });
  store.requestDevicePairing({ deviceId: 'phone-wait', lecturerUsername: 'waiting', autoApprove: false });
  const huda = pairedLecturer(store, 'huda', 'phone-off', { name: 'هدى' });
  // Huda is paired while active and switched off afterwards. That leaves an approved phone whose
  // lecturer is off, a state sign-in has to refuse by itself.
  store.saveLecturer({ ...huda, isActive: false });

  const hub = new EventEmitter();
  const raised: Department['raised'] = [];
  // The fixtures above talk to the store directly and the store is not given this hub, so raised
  // holds only what requests to the server cause. Tests can therefore compare the whole list.
  for (const channel of [HUB_EVENTS.devicePairing, HUB_EVENTS.sessionUploaded]) {
    hub.on(channel, (value) => raised.push({ channel, value }));
  }
  const log: string[] = [];
  const limits = { ...DEFAULT_HTTP_LIMITS, maxBodyBytes: MAX_BODY };
  const lan = new LanServer(store, hub, {
    // One loopback and one ordinary interface, so a test can see that the loopback address is left
    // out of the reported ones.
    networkInterfaces: () => ({
      lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', internal: true, mac: '', cidr: null }],
      eth0: [{ address: LAN_ADDRESS, netmask: '255.255.255.0', family: 'IPv4', internal: false, mac: '', cidr: null }],
    }),
    now: () => NOW,
    // Names the entity whose change mark an upload sets; the upload test looks for its row in
    // entity_upstream_settings.
    changeMark: () => ({ entityId: 'admin_dept' }),
    httpLimits: limits,
    log: (line) => log.push(line),
  });
  // The port the server reports about itself. It is set by hand because nothing is started, and it
  // differs from the real socket below, so /api/info must answer 8090.
  lan.port = 8090;
  const server = createLanHttpServer(
    (req, res) => lan.handleHttpRequest(req, res),
    (line) => log.push(line),
    limits,
  );
  // Port 0 lets the system choose a free one, so test files can run side by side. The number can
  // be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  running.push(server);
  const { port } = server.address() as AddressInfo;
  return {
    store,
    port,
    hub,
    raised,
    log,
    khalid,
    call: (method, path, call) => lanCall(port, method, path, call),
    phone: (deviceId, account) => new LanPhone(port, deviceId, account),
  };
}

/**
 * The status is asserted here so that a broken sign-in fails at once, not later as a puzzling 401
 * on some other call.
 */
async function signedIn(dept: Department, deviceId = 'phone-1', account = 'khalid'): Promise<LanPhone> {
  const phone = dept.phone(deviceId, account);
  assert.equal((await phone.login()).status, 200);
  return phone;
}

/**
 * Narrows a reply to the three parts by which refusals are told apart, so one comparison covers
 * status, flag and text.
 */
const failure = (reply: LanReply) => [reply.status, reply.json.ok, reply.json.error];

describe('matching a request', () => {
  test('every answer carries the access-control headers; OPTIONS answers 204 with no body on any path', async () => {
    const dept = await department();
    // The list mixes a served path, an unknown one, both retired links and a lecturer path. GET or
    // POST on some of them is refused with 404 or 410, yet OPTIONS must answer 204 on each.
    for (const path of ['/api/info', '/nowhere', '/api/sync/push', '/api/desktop/x', '/api/lecturer/login']) {
      const reply = await dept.call('OPTIONS', path);
      assert.equal(reply.status, 204, path);
      assert.equal(reply.text, '', path);
      assert.equal(reply.headers['content-type'], undefined, path);
    }
    for (const [method, path] of [
      ['OPTIONS', '/x'],
      ['GET', '/api/info'],
      ['GET', '/x'],
      ['POST', '/api/lecturer/pair-request'],
    ]) {
      // Status is deliberately not checked: two of these calls fail, with 404 and 400, and the
      // headers must be on those answers too. Without them a browser page could not read the
      // error.
      const reply = await dept.call(method as string, path as string);
      assert.equal(reply.headers['access-control-allow-origin'], '*');
      assert.equal(reply.headers['access-control-allow-methods'], 'GET, POST, OPTIONS, PUT, DELETE');
      assert.equal(reply.headers['access-control-allow-headers'], 'Content-Type, Authorization');
      if (method !== 'OPTIONS') assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
    }
  });

  test('endpoint × method × body → status and text', async () => {
    const dept = await department();
    // This sign-in and the table's 5 pairing, 2 status, 2 QR and 8 sign-in POSTs make 18 calls.
    // The flood test below allows 20 at once from one address, so a few more such rows would start
    // answering 429.
    const token = (await signedIn(dept)).token;
    const bearer = { Authorization: `Bearer ${token}` };
    // A complete upload; the rows below spoil one field of it at a time, so each refusal has a
    // single cause.
    const upload = { sessionId: 's1', subjectId: '01', stage: 'المرحلة 2', attendance: [] };
    // Each row is label, method, path, call, status and error text, where null stands for success.
    // The rows also pin the order of checks: an upload with the body "{" answers 401 without a
    // token and 500 with one, so the token is judged before the body is parsed.
    const cases: Array<[string, string, string, LanCall, number, string | null]> = [
      ['the identity', 'GET', '/api/info', {}, 200, null],
      ['the identity with a query', 'GET', '/api/info?x=1', {}, 200, null],
      ['the identity by POST', 'POST', '/api/info', {}, 404, NOT_FOUND],
      ['a trailing slash', 'GET', '/api/info/', {}, 404, NOT_FOUND],
      ['another letter case', 'GET', '/API/INFO', {}, 404, NOT_FOUND],
      ['sign-in by GET', 'GET', '/api/lecturer/login', {}, 404, NOT_FOUND],
      ['download by POST', 'POST', '/api/lecturer/sync-data', { headers: bearer }, 404, NOT_FOUND],
      ['an unknown lecturer path', 'GET', '/api/lecturer/other', {}, 404, NOT_FOUND],
      ['an unknown path', 'DELETE', '/', {}, 404, NOT_FOUND],
      [
        'the desktop link',
        'POST',
        '/api/desktop/login',
        { body: '{' },
        410,
        'ربط القسم بالكلية أو الجامعة لم يعد متاحاً.',
      ],
      ['the sync link', 'GET', '/api/sync/pull', {}, 410, 'ربط القسم بالكلية أو الجامعة لم يعد متاحاً.'],
      ['pairing, empty body', 'POST', '/api/lecturer/pair-request', {}, 400, 'deviceId is required'],
      [
        'pairing, blank device',
        'POST',
        '/api/lecturer/pair-request',
        { body: { deviceId: '  ' } },
        400,
        'deviceId is required',
      ],
      ['pairing, JSON null', 'POST', '/api/lecturer/pair-request', { body: 'null' }, 400, 'deviceId is required'],
      ['pairing, a list', 'POST', '/api/lecturer/pair-request', { body: '["x"]' }, 400, 'deviceId is required'],
      ['pairing, an opening brace', 'POST', '/api/lecturer/pair-request', { body: '{' }, 500, 'Invalid JSON format'],
      ['status, empty body', 'POST', '/api/lecturer/pair-status', {}, 400, 'deviceId is required'],
      [
        'status, an object as id',
        'POST',
        '/api/lecturer/pair-status',
        { body: { deviceId: { a: 1 } } },
        400,
        'deviceId is required',
      ],
      ['QR, empty body', 'POST', '/api/lecturer/qr-pair', {}, 500, 'رمز الربط وهوية الحساب والجهاز مطلوبة.'],
      [
        'QR, a wrong code',
        'POST',
        '/api/lecturer/qr-pair',
        { body: { pairingToken: 'x', deviceId: 'p', lecturerUsername: 'u' } },
        500,
        'رمز الربط غير صحيح.',
      ],
      ['sign-in, nothing', 'POST', '/api/lecturer/login', {}, 400, 'هوية الحساب والجهاز مطلوبة.'],
      [
        'sign-in, no device',
        'POST',
        '/api/lecturer/login',
        { body: { username: 'khalid' } },
        400,
        'هوية الحساب والجهاز مطلوبة.',
      ],
      [
        'sign-in, no account',
        'POST',
        '/api/lecturer/login',
        { body: { deviceId: 'phone-1', username: ' ' } },
        400,
        'هوية الحساب والجهاز مطلوبة.',
      ],
      [
        'sign-in, unknown phone',
        'POST',
        '/api/lecturer/login',
        { body: { deviceId: 'p9', username: 'khalid' } },
        403,
        NOT_APPROVED,
      ],
      [
        'sign-in, waiting phone',
        'POST',
        '/api/lecturer/login',
        { body: { deviceId: 'phone-wait', username: 'waiting' } },
        403,
        NOT_APPROVED,
      ],
      [
        'sign-in, another account',
        'POST',
        '/api/lecturer/login',
        { body: { deviceId: 'phone-1', username: 'huda' } },
        401,
        NOT_BOUND,
      ],
      [
        'sign-in, no lecturer has it',
        'POST',
        '/api/lecturer/login',
        { body: { deviceId: 'phone-free', username: 'free' } },
        401,
        NOT_BOUND,
      ],
      [
        'sign-in, lecturer off',
        'POST',
        '/api/lecturer/login',
        { body: { deviceId: 'phone-off', username: 'huda' } },
        401,
        NOT_BOUND,
      ],
      ['download, no token', 'GET', '/api/lecturer/sync-data', {}, 401, TOKEN_REFUSED],
      [
        'download, lower-case scheme',
        'GET',
        '/api/lecturer/sync-data',
        { headers: { Authorization: `bearer ${token}` } },
        401,
        TOKEN_REFUSED,
      ],
      [
        'download, bare token',
        'GET',
        '/api/lecturer/sync-data',
        { headers: { Authorization: token } },
        401,
        TOKEN_REFUSED,
      ],
      [
        'download, unknown token',
        'GET',
        '/api/lecturer/sync-data',
        { headers: { Authorization: `Bearer ${'0'.repeat(64)}` } },
        401,
        TOKEN_REFUSED,
      ],
      ['download', 'GET', '/api/lecturer/sync-data', { headers: bearer }, 200, null],
      ['upload, no token, body not JSON', 'POST', '/api/lecturer/upload-session', { body: '{' }, 401, TOKEN_REFUSED],
      [
        'upload, body not JSON',
        'POST',
        '/api/lecturer/upload-session',
        { body: '{', headers: bearer },
        500,
        'Invalid JSON format',
      ],
      ['upload, empty body', 'POST', '/api/lecturer/upload-session', { headers: bearer }, 400, INCOMPLETE_UPLOAD],
      [
        'upload, no session id',
        'POST',
        '/api/lecturer/upload-session',
        { body: { ...upload, sessionId: '' }, headers: bearer },
        400,
        INCOMPLETE_UPLOAD,
      ],
      [
        'upload, no subject',
        'POST',
        '/api/lecturer/upload-session',
        { body: { ...upload, subjectId: ' ' }, headers: bearer },
        400,
        INCOMPLETE_UPLOAD,
      ],
      [
        'upload, no stage',
        'POST',
        '/api/lecturer/upload-session',
        { body: { ...upload, stage: null }, headers: bearer },
        400,
        INCOMPLETE_UPLOAD,
      ],
      [
        'upload, attendance not a list',
        'POST',
        '/api/lecturer/upload-session',
        { body: { ...upload, attendance: 'x' }, headers: bearer },
        500,
        'قائمة الحضور في الجلسة غير صالحة.',
      ],
      [
        'upload, a subject not assigned',
        'POST',
        '/api/lecturer/upload-session',
        { body: { ...upload, subjectId: '02' }, headers: bearer },
        500,
        SUBJECT_NOT_ASSIGNED,
      ],
    ];
    // Taken after the sign-in, so whatever that may have stored is not counted as a change made by
    // the table.
    const before = contents(dept.store);
    for (const [label, method, path, call, status, error] of cases) {
      const reply = await dept.call(method, path, call);
      assert.equal(reply.status, status, label);
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8', label);
      // A refusal is compared whole, so it may carry nothing beyond ok and error. A success only
      // has to say ok here; its content is checked by the tests further down.
      if (error === null) assert.equal(reply.json.ok, true, label);
      else assert.deepEqual(reply.json, { ok: false, error }, label);
    }
    assert.deepEqual(contents(dept.store), before, 'no refused request changed anything');
    // The refused pairing requests count here as well: the window hears of a pairing only when the
    // request was accepted for storing.
    assert.deepEqual(dept.raised, []);
  });

  test('lecturer paths answer only on a department or a single-tier college; other paths answer as before', async () => {
    const unavailable = 'خدمات التدريسيين متاحة فقط على خادم القسم أو الكلية ذات النظام الموحد.';
    // A 400 means that the request got past the level check and reached the endpoint, as it does
    // for the single-tier college and for an empty level. On a college even an unknown lecturer
    // path answers 403 and not 404, so the level is judged before the path.
    const cases: Array<[string, string, string, number, string | null]> = [
      ['college', 'POST', '/api/lecturer/login', 403, unavailable],
      ['college', 'GET', '/api/lecturer/nowhere', 403, unavailable],
      ['college', 'GET', '/api/info', 200, null],
      ['college', 'GET', '/api/sync/pull', 410, 'ربط القسم بالكلية أو الجامعة لم يعد متاحاً.'],
      ['university', 'POST', '/api/lecturer/pair-request', 403, unavailable],
      ['college_single_tier', 'POST', '/api/lecturer/pair-request', 400, 'deviceId is required'],
      ['', 'POST', '/api/lecturer/pair-status', 400, 'deviceId is required'],
    ];
    for (const [appLevel, method, path, status, error] of cases) {
      const dept = await department({ appLevel });
      const reply = await dept.call(method, path);
      assert.equal(reply.status, status, `${appLevel} ${path}`);
      if (error) assert.equal(reply.json.error, error, `${appLevel} ${path}`);
    }
  });

  test('a failure without a message is logged and answered with the general text', async () => {
    const dept = await department();
    // Replaces the method on this one store. An error with an empty message leaves the server no
    // text to pass on, which forces the general one.
    dept.store.getDevicePairingStatus = () => {
      throw new Error('');
    };
    const reply = await dept.call('POST', '/api/lecturer/pair-status', { body: { deviceId: 'phone-1' } });
    assert.deepEqual(failure(reply), [500, false, 'حدث خطأ غير متوقع في الخادم.']);
    // The phone sees only the general text, so the log line has to name the method and path that
    // failed.
    assert.ok(dept.log.some((line) => line.startsWith('[LanServer] POST /api/lecturer/pair-status failed')));
  });
});

describe('the server identity', () => {
  test('answers without authentication, keys in their order, the name falling back', async () => {
    // Each row blanks one more name. With the department's name empty the college's is used, then
    // the university's, and with all three empty a fixed text, so the name is never blank.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{}, 'قسم الحاسوب'],
      [{ departmentName: '' }, 'كلية العلوم'],
      [{ departmentName: '', collegeName: '', universityName: 'جامعة' }, 'جامعة'],
      [{ departmentName: '', collegeName: '', universityName: '' }, 'خادم Zorvila'],
    ];
    for (const [settings, name] of cases) {
      const dept = await department(settings);
      const reply = await dept.call('GET', '/api/info');
      assert.equal(reply.status, 200);
      // Comparing the list of keys pins their order, which a deep comparison of the objects
      // themselves would ignore.
      assert.deepEqual(Object.keys(reply.json), [
        'ok',
        'appLevel',
        'serverId',
        'name',
        'departmentName',
        'collegeName',
        'universityName',
        'port',
        'ips',
        'serverTime',
      ]);
      assert.equal(reply.json.name, name);
      // 8090 is the port set on the server object, not the one this request came in on, and the
      // loopback address is missing from ips.
      assert.deepEqual(
        [reply.json.appLevel, reply.json.serverId, reply.json.port, reply.json.ips, reply.json.serverTime],
        ['department', 'admin_dept', 8090, [LAN_ADDRESS], NOW],
      );
    }
  });
});

describe('pairing over the LAN', () => {
  test('a pairing request answers the stored status with the approval setting, and tells the window', async () => {
    // Each row is label, approval setting, device, account, expected status and expected
    // autoApproved. The last repeats the setting, not the outcome: a new phone claiming Khalid's
    // account is told PENDING together with true, and his own approved phone APPROVED together
    // with false.
    const cases: Array<[string, number, string, string, string, boolean]> = [
      ['a new phone, approval on', 1, 'phone-new', 'newcomer', 'APPROVED', true],
      ['a new phone, approval off', 0, 'phone-new', 'newcomer', 'PENDING', false],
      ['a new phone claiming a paired account', 1, 'phone-new', 'khalid', 'PENDING', true],
      ['a waiting phone, approval on', 1, 'phone-wait', 'waiting', 'PENDING', true],
      ['an approved phone, approval off', 0, 'phone-1', 'khalid', 'APPROVED', false],
      ['an approved phone claiming another account', 1, 'phone-1', 'huda', 'PENDING', true],
    ];
    for (const [label, autoApproveDevices, deviceId, account, status, autoApproved] of cases) {
      // A fresh department for each row, since a pairing request changes what is stored about the
      // phone and would colour the next row.
      const dept = await department({ autoApproveDevices });
      const reply = await dept.phone(deviceId, account).pairRequest();
      assert.deepEqual(reply.json, { ok: true, status, autoApproved }, label);
      // The label decides part of the expected value: only a row whose label contains "another
      // account" expects accountChangeRequested. Rewording that label changes the test. In the
      // other rows the key must be absent, not merely undefined.
      assert.deepEqual(
        dept.raised,
        [
          {
            channel: HUB_EVENTS.devicePairing,
            value: {
              deviceId,
              deviceName: 'هاتف الاختبار',
              lecturerUsername: account,
              status,
              ...(label.includes('another account') ? { accountChangeRequested: true } : {}),
            },
          },
        ],
        label,
      );
      // An approved phone asked for another account stays approved: only the asker is told PENDING.
      const stored = label.includes('another account') ? 'APPROVED' : status;
      assert.deepEqual((await dept.phone(deviceId, account).pairStatus()).json, { ok: true, status: stored }, label);
    }
  });

  test('a rejected phone learns REJECTED again even with automatic approval on', async () => {
    const dept = await department({ autoApproveDevices: 1 });
    // The phone was waiting and is now rejected. Automatic approval must not let it undo that by
    // simply asking again.
    dept.store.setDevicePairingStatus('phone-wait', 'REJECTED');
    const phone = dept.phone('phone-wait', 'waiting');
    assert.deepEqual((await phone.pairRequest()).json, { ok: true, status: 'REJECTED', autoApproved: true });
    assert.deepEqual((await phone.pairStatus()).json, { ok: true, status: 'REJECTED' });
    // An unknown device is a normal answer with ok true and a status of its own, not an error.
    assert.deepEqual((await dept.phone('phone-none', '').pairStatus()).json, { ok: true, status: 'NOT_FOUND' });
  });

  test('an approved phone asked for another lecturer’s account by its device id keeps its own; the asker is nobody', async () => {
    const dept = await department();
    const other = pairedLecturer(dept.store, 'sara', 'phone-sara', { name: 'سارة' });
    // Removing the phone leaves Sara as a lecturer with an account but no device, so the claim
    // below is not blocked by a phone of hers.
    dept.store.deletePairedDevice('phone-sara');
    const intruder = dept.phone('phone-1', other.username);
    assert.equal((await intruder.pairRequest()).json.status, 'PENDING');
    // The refusal is 401 and not 403: phone-1 is approved, but for Khalid's account and not for
    // the one it now names.
    assert.deepEqual(failure(await intruder.login()), [401, false, NOT_BOUND]);
    // The claim must not have moved or suspended the existing pairing, or anyone who knew a device
    // id could shut its owner out.
    assert.equal((await dept.phone('phone-1', 'khalid').login()).status, 200, 'the lecturer is not locked out');
  });

  test('redeeming a QR code answers a token, the lecturer, the department and the relay room, and tells the window', async () => {
    // An invite made with a relay address and one made without, because the reply differs in its
    // relay part.
    for (const relayUrl of ['http://127.0.0.1:8787', '']) {
      const dept = await department();
      const lecturer = pairedLecturer(dept.store, 'unused', 'phone-tmp', { name: 'سارة', assignedStages: ['الأولى'] });
      // The helper creates a lecturer already paired. Dropping the temporary phone leaves one
      // without a device, ready to be invited.
      dept.store.deletePairedDevice('phone-tmp');
      const invite = dept.store.createLecturerPairInvite(lecturer.id, relayUrl);
      // The spaces and the capital are intended: the account must come back as "sara", replacing
      // the "unused" one the lecturer was created with.
      const phone = dept.phone('phone-sara', ' Sara ');
      const reply = await phone.qrPair(invite.token);
      assert.equal(reply.status, 200, relayUrl);
      assert.deepEqual(Object.keys(reply.json), ['ok', 'token', 'lecturer', 'departmentInfo', 'relay']);
      assert.match(String(reply.json.token), /^[0-9a-f]{64}$/);
      assert.deepEqual(reply.json.lecturer, {
        id: lecturer.id,
        username: 'sara',
        name: 'سارة',
        assignedStages: ['الأولى'],
        assignedSubjects: [],
        teachingMode: 'BOTH',
      });
      assert.deepEqual(reply.json.departmentInfo, dept.store.getDepartmentInfo());
      // Without a relay address the key is still there and holds null, so the list of keys above
      // is the same in both rounds.
      assert.deepEqual(
        reply.json.relay,
        relayUrl ? { url: relayUrl, roomId: invite.relayRoomId, secret: invite.relaySecret } : null,
      );
      assert.deepEqual(dept.raised, [
        {
          channel: HUB_EVENTS.devicePairing,
          value: { deviceId: 'phone-sara', deviceName: 'هاتف الاختبار', lecturerUsername: 'sara', status: 'APPROVED' },
        },
      ]);
      // No sign-in comes before this download, so it can succeed only through the token that the
      // redemption handed out.
      assert.equal((await phone.syncData()).status, 200, 'the token opens the download');
    }
  });

  test('a redemption the store refuses changes nothing and raises nothing', async () => {
    const dept = await department();
    // The invite is Khalid's, but the account named below is Huda's. An account stays taken even
    // while its lecturer is switched off.
    const invite = dept.store.createLecturerPairInvite(dept.khalid.id, '');
    // Taken after the invite is made, so creating it does not show up as a change.
    const before = contents(dept.store);
    const reply = await dept.phone('phone-2', 'huda').qrPair(invite.token);
    assert.deepEqual(failure(reply), [500, false, 'حساب الهاتف مرتبط بتدريسي آخر في هذا القسم.']);
    assert.deepEqual(contents(dept.store), before);
    assert.deepEqual(dept.raised, []);
  });
});

describe('signing in and downloading', () => {
  test('a sign-in answers a token, the lecturer summary and the department; the download the fresh sync payload', async () => {
    const dept = await department();
    // Written with spaces and capitals on purpose; the reply must name the account as "khalid".
    const phone = dept.phone('phone-1', ' KHALID ');
    const reply = await phone.login();
    assert.deepEqual(Object.keys(reply.json), ['ok', 'token', 'lecturer', 'departmentInfo']);
    assert.deepEqual(reply.json.lecturer, {
      id: dept.khalid.id,
      username: 'khalid',
      name: 'د. خالد',
      assignedStages: ['المرحلة 2'],
      assignedSubjects: ['01'],
      teachingMode: 'THEORY',
    });
    assert.deepEqual(reply.json.departmentInfo, {
      departmentId: 'admin_dept',
      departmentName: 'قسم الحاسوب',
      collegeName: 'كلية العلوم',
      universityName: '',
      semesterWeeks: 15,
    });

    // The download reads the lecturer as stored now, not as the token remembers it.
    dept.store.saveLecturer({ ...dept.khalid, assignedSubjects: ['01', '02'] });
    const download = await phone.syncData();
    const fresh = dept.store.getLecturerById(dept.khalid.id);
    assert.deepEqual(download.json, { ok: true, ...dept.store.getLecturerSyncPayload(fresh), serverNow: NOW });
    // The deep comparison above does not look at key order, so the order is pinned here.
    assert.deepEqual(Object.keys(download.json), [
      'ok',
      'lecturer',
      'stages',
      'subjects',
      'students',
      'attendanceUpdates',
      'settings',
      'serverNow',
    ]);
    // Checked against a literal as well: the comparison above takes its expected value from the
    // store and would also pass if the change had never been saved.
    assert.deepEqual((download.json.lecturer as Lecturer).assignedSubjects, ['01', '02']);
  });

  test('a token stops working when its lecturer is switched off or deleted, or its phone rejected or removed', async () => {
    const upload = { sessionId: 's1', subjectId: '01', stage: 'المرحلة 2' };
    // Each row changes the department after a sign-in. Losing the lecturer answers 403 with the
    // withdrawal text; losing the phone or the token itself answers 401.
    const cases: Array<[string, (dept: Department) => void, number, string]> = [
      ['lecturer switched off', (d) => d.store.saveLecturer({ ...d.khalid, isActive: false }), 403, WITHDRAWN],
      ['lecturer deleted', (d) => d.store.deleteLecturer(d.khalid.id), 403, WITHDRAWN],
      ['phone rejected', (d) => d.store.setDevicePairingStatus('phone-1', 'REJECTED'), 401, TOKEN_REFUSED],
      ['phone removed', (d) => d.store.deletePairedDevice('phone-1'), 401, TOKEN_REFUSED],
      ['back end restarted', () => clearTokens(), 401, TOKEN_REFUSED],
    ];
    for (const [label, change, status, error] of cases) {
      const dept = await department();
      const phone = await signedIn(dept);
      // The change has to follow the sign-in: the point is that a token already handed out stops
      // working, not that a new one is refused.
      change(dept);
      assert.deepEqual(failure(await phone.syncData()), [status, false, error], label);
      if (status === 401) {
        // Taken after the change, so any difference found below can come only from the refused
        // upload.
        const digest = fileDigest(dept.store);
        assert.deepEqual(failure(await phone.uploadSession(upload)), [401, false, TOKEN_REFUSED], label);
        assert.equal(fileDigest(dept.store), digest, label);
      }
    }
  });

  test('after the back end forgets its tokens the phone signs in again', async () => {
    const dept = await department();
    const phone = await signedIn(dept);
    // This drops the tokens as a restart of the process would. The pairing is in the store and
    // survives, so signing in is enough and no new pairing is needed.
    clearTokens();
    assert.equal((await phone.syncData()).status, 401);
    assert.equal((await phone.login()).status, 200);
    assert.equal((await phone.syncData()).status, 200);
  });
});

describe('uploading a session', () => {
  // The id has spaces around it and must be stored as "s-100". The body claims Huda as the
  // lecturer, which the server must ignore in favour of the token's owner. S3 is not mentioned at
  // all.
  const session = {
    sessionId: ' s-100 ',
    subjectId: '01',
    subjectName: 'برمجة',
    stage: 'المرحلة 2',
    sessionDate: '2025-03-02',
    sessionKind: 'Theory',
    lecturerUsername: 'huda',
    lecturerName: 'هدى',
    attendance: [
      { studentId: 'S1', present: true },
      { studentId: 'S2', present: false, isExcused: true, excuseReason: 'مرض' },
    ],
  };

  test('stores the session under the token’s lecturer with the account’s change mark, and tells the window', async () => {
    const dept = await department();
    const phone = await signedIn(dept);
    const reply = await phone.uploadSession(session);
    // An excused student counts as present here: S1 attended and S2 is excused, which makes 2, and
    // the unlisted S3 is the 1 absent.
    assert.deepEqual(reply.json, {
      ok: true,
      message: 'تم استلام وتوثيق جلسة الحضور بنجاح في قاعدة بيانات القسم.',
      sessionId: 's-100',
      presentCount: 2,
      absentCount: 1,
      keptCorrections: 0,
    });
    // S1 present, S2 excused, S3 absent; S4 is exempt from 01.
    assert.deepEqual(
      rowsOf(dept.store, 'SELECT student_id, present, is_excused FROM attendance WHERE session_id = ? ORDER BY 1', [
        's-100',
      ]),
      [
        { student_id: 'S1', present: 1, is_excused: 0 },
        { student_id: 'S2', present: 0, is_excused: 1 },
        { student_id: 'S3', present: 0, is_excused: 0 },
      ],
    );
    // The body said Huda; the log holds Khalid, whose token carried the upload.
    assert.deepEqual(
      rowsOf(dept.store, 'SELECT lecturer_username, lecturer_name FROM uploaded_sessions_log WHERE session_id = ?', [
        's-100',
      ]),
      [{ lecturer_username: 'khalid', lecturer_name: 'د. خالد' }],
    );
    // The upload also has to leave a change mark for the entity that changeMark names.
    assert.deepEqual(
      rowsOf(dept.store, "SELECT 1 AS marked FROM entity_upstream_settings WHERE entity_id = 'admin_dept'"),
      [{ marked: 1 }],
    );
    // Exactly one event, with the id trimmed, the lecturer's name taken from the account and the
    // time from the server's clock.
    assert.deepEqual(dept.raised, [
      {
        channel: HUB_EVENTS.sessionUploaded,
        value: {
          sessionId: 's-100',
          subjectName: 'برمجة',
          stage: 'المرحلة 2',
          sessionKind: 'Theory',
          sessionDate: '2025-03-02',
          lecturerName: 'د. خالد',
          presentCount: 2,
          absentCount: 1,
          keptCorrections: 0,
          uploadedAt: NOW,
        },
      },
    ]);
  });

  test('a listener that fails does not turn a stored upload into a failure', async () => {
    const dept = await department();
    const phone = await signedIn(dept);
    // An EventEmitter calls its listeners synchronously and lets their errors through to the code
    // that raised the event. By then the session is stored, so a failure reported to the phone
    // would be untrue.
    dept.hub.on(HUB_EVENTS.sessionUploaded, () => {
      throw new Error('the window is gone');
    });
    assert.equal((await phone.uploadSession(session)).status, 200);
    assert.equal(rowsOf(dept.store, 'SELECT 1 FROM uploaded_sessions_log').length, 1);
    // The error is not lost: it reaches the log although the reply is a success.
    assert.ok(dept.log.some((line) => line.includes('the window is gone')));
  });

  test('a refused upload stores nothing, marks nothing and raises nothing', async () => {
    // Each row is label, change made after the sign-in, body, status and text. In the last one the
    // padding alone is 4,096 characters, so with the rest of the session around it the body is
    // certain to pass the limit.
    const cases: Array<[string, (dept: Department) => void, Record<string, unknown> | string, number, string]> = [
      [
        'groups not assigned',
        (d) => d.store.saveLecturer({ ...d.khalid, assignedGroupsBySubject: { '01': ['A'] } }),
        { ...session, selectedGroups: ['B'] },
        500,
        'الكروبات المختارة ليست ضمن تكليف التدريسي لهذه المادة.',
      ],
      [
        'a token older than the phone’s account',
        (d) => {
          // The same phone redeems a new code with another account: the lecturer's account moves.
          const invite = d.store.createLecturerPairInvite(d.khalid.id, '');
          // The device stays phone-1 while the account becomes khalid2, so the token issued for
          // khalid no longer fits the pairing and is refused.
          d.store.redeemLecturerPairInvite(invite.token, 'phone-1', 'هاتف', 'khalid2');
        },
        session,
        401,
        TOKEN_REFUSED,
      ],
      [
        'a body over the limit',
        () => {},
        JSON.stringify({ ...session, pad: 'x'.repeat(MAX_BODY) }),
        413,
        'حجم الطلب أكبر من المسموح.',
      ],
    ];
    for (const [label, change, body, status, error] of cases) {
      const dept = await department();
      const phone = await signedIn(dept);
      change(dept);
      // Taken after the change, which itself writes to the store in two of the rows.
      const digest = fileDigest(dept.store);
      // The cast is for the row whose body is already a JSON string; the others pass an object.
      assert.deepEqual(
        failure(await phone.uploadSession(body as Record<string, unknown>)),
        [status, false, error],
        label,
      );
      assert.equal(fileDigest(dept.store), digest, label);
      assert.deepEqual(
        dept.raised.filter((e) => e.channel === HUB_EVENTS.sessionUploaded),
        [],
        label,
      );
    }
  });

  test('a second upload of the session id replaces the first', async () => {
    const dept = await department();
    const phone = await signedIn(dept);
    await phone.uploadSession(session);
    // Only S3 is listed now, so the counts turn to 1 present and 2 absent. S2 is among the absent:
    // the excuse from the first upload does not carry over.
    const again = await phone.uploadSession({ ...session, attendance: [{ studentId: 'S3', present: true }] });
    assert.deepEqual([again.json.presentCount, again.json.absentCount], [1, 2]);
    assert.deepEqual(
      rowsOf(dept.store, 'SELECT student_id FROM attendance WHERE session_id = ? AND present = 1', ['s-100']),
      [{ student_id: 'S3' }],
    );
    // The log keeps one row per session id, so a replacement does not appear as a second session.
    assert.equal(rowsOf(dept.store, 'SELECT 1 FROM uploaded_sessions_log').length, 1);
  });
});

describe('the API under repeats and floods', () => {
  const upload = {
    sessionId: 's-7',
    subjectId: '01',
    stage: 'المرحلة 2',
    attendance: [{ studentId: 'S1', present: true }],
  };

  test('the same upload again gets the same answer and changes nothing; another payload of it is stored', async () => {
    const dept = await department();
    const phone = await signedIn(dept);
    const first = await phone.uploadSession(upload);
    assert.equal(first.status, 200);
    // The department marks S1 absent after the phone reported S1 present. This is the correction
    // that a repeated upload must not undo.
    await dept.store.storeAttendanceChange({ sessionId: 's-7', studentId: 'S1', present: false, isExcused: false });
    // Taken after the correction, so an equal digest means that the repeat wrote nothing at all.
    const digest = fileDigest(dept.store);
    const again = await phone.uploadSession(upload);
    // The phone gets the first answer again, with S1 still counted as present, although the stored
    // row has been corrected since. A phone that missed the first reply can therefore safely send
    // again.
    assert.deepEqual(again.json, first.json);
    assert.equal(fileDigest(dept.store), digest, 'the department’s correction stands');
    // The repeat must not announce the session to the window a second time.
    assert.equal(dept.raised.filter((e) => e.channel === HUB_EVENTS.sessionUploaded).length, 1);

    // The same id with other content counts as a new upload and is stored. The correction of S1 is
    // kept and reported as 1, and S2 is now the only one present.
    const changed = await phone.uploadSession({ ...upload, attendance: [{ studentId: 'S2', present: true }] });
    assert.equal(changed.json.keptCorrections, 1);
    assert.deepEqual(
      rowsOf(dept.store, 'SELECT student_id FROM attendance WHERE session_id = ? AND present = 1', ['s-7']),
      [{ student_id: 'S2' }],
    );
  });

  test('pairing, status and sign-in calls are limited per address: 20 at once, then 429 with Retry-After', async () => {
    const dept = await department();
    // Three different endpoints and three different phones, all from one address: they draw on the
    // same allowance.
    const calls = [
      () => dept.phone('phone-x', 'x').pairStatus(),
      () => dept.phone('phone-1', 'khalid').login(),
      () => dept.phone('phone-new', 'new').pairRequest(),
    ];
    // The calls take turns, 7 status checks, 7 sign-ins and 6 pairing requests, so no single
    // endpoint reaches 20 by itself. A limit kept per endpoint would let the next call through.
    for (let i = 0; i < 20; i += 1) assert.equal((await calls[i % 3]?.())?.status, 200, `call ${i + 1}`);
    for (const call of calls) {
      const refused = await call();
      assert.equal(refused.status, 429);
      assert.equal(refused.json.error, 'طلبات كثيرة من هذا الجهاز. حاول مرة أخرى بعد 6 ثوانٍ.');
      // The header and the text name the same 6 seconds, and a refused call does not lengthen the
      // wait for the next one.
      assert.equal(refused.headers['retry-after'], '6');
    }
    const uploads = await signedInOrNot(dept);
    assert.equal(uploads, 401, 'other endpoints are not counted: a download still answers by its token');
  });

  test('more than 50 phones waiting: 429 with the text', async () => {
    const dept = await department({ autoApproveDevices: 0 });
    // These 49 and the fixture's phone-wait make 50 waiting phones, so the request below would be
    // the 51st. Automatic approval is off; otherwise the new phone would not have to wait.
    for (let i = 0; i < 49; i += 1) dept.store.requestDevicePairing({ deviceId: `w-${i}`, autoApprove: false });
    const refused = await dept.phone('one-too-many', 'x').pairRequest();
    assert.deepEqual(failure(refused), [429, false, 'طلبات ربط كثيرة بانتظار الموافقة.']);
    // The refused phone leaves no record, so a flood of requests cannot grow the list past its
    // limit.
    assert.equal(dept.store.getDevicePairingStatus('one-too-many'), 'NOT_FOUND');
  });

  test('a path not written in its one canonical form names no endpoint', async () => {
    const dept = await department();
    // Each target would lead to /api/info if it were cleaned up first: a doubled slash, dot
    // segments, one of them percent-encoded, and a full URL. None may be treated as that endpoint.
    for (const target of [
      '//api/info',
      '/%2e%2e/api/info',
      '/x/../api/info',
      '/api/./info',
      'http://localhost/api/info',
    ]) {
      // Written to the socket by hand, because HTTP clients tend to tidy dot segments before
      // sending and the server would never see these forms.
      const answer = await rawRequest(
        dept.port,
        `GET ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`,
      );
      assert.match(answer, /^HTTP\/1\.1 404 /, target);
    }
    // The counterpart that must succeed: it shows that the 404s come from the form of the path and
    // not from the hand-written request, and that a query is allowed.
    const canonical = await rawRequest(
      dept.port,
      'GET /api/info?x=1 HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n',
    );
    assert.match(canonical, /^HTTP\/1\.1 200 /);
  });
});

/** A download without a token: 401, whatever the pairing calls used up. */
async function signedInOrNot(dept: Department): Promise<number> {
  // Being refused for its missing token, and not with 429, shows that this endpoint is outside the
  // limit.
  return (await dept.call('GET', '/api/lecturer/sync-data', {})).status;
}

/** Sends a request as written and answers the whole response text. */
function rawRequest(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // end sends the text and closes only the writing side, so the answer can still be read.
    const socket = net.connect(port, '127.0.0.1', () => socket.end(text));
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk.toString('utf8');
    });
    // The answer is complete when the server closes the connection, so the request text must ask
    // for that with "Connection: close"; on a connection kept open the promise would stay pending
    // for longer.
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}
