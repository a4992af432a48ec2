/*
 * Checks the functions that decide what a server tells the local network about itself, working on
 * plain settings objects with no socket opened. A datagram is parsed, the parsed request is
 * matched against the settings, and only then is a response built; silence at either step shows up
 * as null. The beacon and the DNS-SD service are built from the same settings, so their cases are
 * variations of one base department.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Settings } from '../../src/common/types.js';
import {
  advertisedService,
  answersDiscovery,
  discoveryResponse,
  parseDiscoveryRequest,
  serverBeacon,
  servesLecturers,
} from '../../src/server/lanIdentity.js';

/**
 * Just the five settings these functions are given here, so a case need not build a whole
 * `Settings` object.
 */
type Identity = Pick<Settings, 'appLevel' | 'activeEntityId' | 'departmentName' | 'collegeName' | 'universityName'>;

/**
 * The base of the cases below: each spreads its overrides over this object and lists only what
 * differs. Changing a value here changes the expected names and ids further down.
 */
const department: Identity = {
  appLevel: 'department',
  activeEntityId: 'admin_dept',
  departmentName: 'قسم الحاسوب',
  collegeName: 'كلية العلوم',
  universityName: 'جامعة',
};

/** The answer a datagram gets from a server with these settings: the response, or null for silence. */
function answerTo(datagram: string | Buffer, settings: Identity) {
  // Text is encoded as UTF-8, while a Buffer goes through untouched, so the case with invalid
  // UTF-8 reaches the parser with its exact bytes.
  const request = parseDiscoveryRequest(Buffer.isBuffer(datagram) ? datagram : Buffer.from(datagram, 'utf8'));
  // Two kinds of silence end in the same null: a datagram that does not parse as a request, and a
  // valid request this server does not answer.
  if (!request || !answersDiscovery(request, settings)) return null;
  return discoveryResponse(settings, 8082, '10.1.2.3');
}

describe('discovery requests and their answers', () => {
  const request = (fields: Record<string, unknown> = {}) =>
    JSON.stringify({ type: 'ZORVILA_DISCOVER_REQUEST', ...fields });
  // Each row holds a label, the datagram, the settings that differ from the base department, and
  // whether an answer is expected. An untargeted request and a targeted one have separate rows for
  // a college, because only the targeted one is answered there.
  const cases: Array<[string, string | Buffer, Partial<Identity>, boolean]> = [
    ['a phone request without a level', request(), {}, true],
    ['a request for the department level', request({ targetAppLevel: 'department' }), {}, true],
    ['a request for the level with blanks around it', request({ targetAppLevel: '  department ' }), {}, true],
    ['a blank level counts as none', request({ targetAppLevel: '   ' }), {}, true],
    ['a request for the college level', request({ targetAppLevel: 'college' }), {}, false],
    ['a level in other letter case', request({ targetAppLevel: 'Department' }), {}, false],
    ['an untargeted request to a single-tier college', request(), { appLevel: 'college_single_tier' }, true],
    ['an untargeted request to a college', request(), { appLevel: 'college' }, false],
    ['a targeted request to a college', request({ targetAppLevel: 'college' }), { appLevel: 'college' }, true],
    ['an empty stored level is the department level', request(), { appLevel: '' }, true],
    ['no entity id: never answered', request(), { activeEntityId: '' }, false],
    [
      'an entity id of blanks: never answered',
      request({ targetAppLevel: 'department' }),
      { activeEntityId: '  ' },
      false,
    ],
    ['another type', JSON.stringify({ type: 'ZORVILA_SERVER_BEACON' }), {}, false],
    ['the type in other letter case', JSON.stringify({ type: 'zorvila_discover_request' }), {}, false],
    ['no type', '{}', {}, false],
    ['not JSON', 'ZORVILA_DISCOVER_REQUEST', {}, false],
    ['half an object', '{"type":"ZORVILA_DISCOVER_REQUEST"', {}, false],
    ['JSON that is not an object', '"ZORVILA_DISCOVER_REQUEST"', {}, false],
    ['a list', '[{"type":"ZORVILA_DISCOVER_REQUEST"}]', {}, false],
    ['null', 'null', {}, false],
    ['not UTF-8 text', Buffer.from([0xff, 0xfe, 0x00, 0x7b]), {}, false],
    ['empty', '', {}, false],
  ];
  for (const [label, datagram, overrides, answered] of cases) {
    test(`${label}: ${answered ? 'answered' : 'silence'}`, () => {
      // The overrides are spread last so that they win over the base settings.
      const answer = answerTo(datagram, { ...department, ...overrides });
      assert.equal(answer !== null, answered);
    });
  }

  test('the response: its keys in order, the port and the address the request came from', () => {
    // `deepEqual` ignores key order when it compares objects, so the entries are compared as a
    // list, where a moved key fails.
    assert.deepEqual(Object.entries(discoveryResponse(department, 8082, '192.168.1.50')), [
      ['type', 'ZORVILA_DISCOVER_RESPONSE'],
      ['appLevel', 'department'],
      ['serverId', 'admin_dept'],
      ['name', 'قسم الحاسوب'],
      ['departmentName', 'قسم الحاسوب'],
      ['collegeName', 'كلية العلوم'],
      ['universityName', 'جامعة'],
      ['port', 8082],
      ['ip', '192.168.1.50'],
    ]);
  });

  // A name made of blanks counts as missing: the third row has two spaces as department name and
  // no college name, and ends at the university.
  const names: Array<[Partial<Identity>, string]> = [
    [{}, 'قسم الحاسوب'],
    [{ departmentName: '' }, 'كلية العلوم'],
    [{ departmentName: '  ', collegeName: '' }, 'جامعة'],
    [{ departmentName: '', collegeName: '', universityName: '' }, 'خادم Zorvila'],
  ];
  test('the name falls back from department to college to university to the server name', () => {
    for (const [overrides, name] of names) {
      const settings = { ...department, ...overrides };
      // The response and the beacon are checked side by side because both have to give the same
      // name for the same settings. The address list and the time play no part in that.
      assert.equal(discoveryResponse(settings, 8080, '10.0.0.1').name, name);
      assert.equal(serverBeacon(settings, 8080, [], 0).name, name);
    }
  });
});

describe('server beacon', () => {
  test('its keys in order, with the local addresses and the time', () => {
    assert.deepEqual(
      Object.entries(
        serverBeacon({ ...department, appLevel: '' }, 8090, ['192.168.1.20', '10.0.0.5'], 1_700_000_000_123),
      ),
      [
        ['type', 'ZORVILA_SERVER_BEACON'],
        ['appLevel', 'department'],
        ['serverId', 'admin_dept'],
        ['name', 'قسم الحاسوب'],
        ['departmentName', 'قسم الحاسوب'],
        ['collegeName', 'كلية العلوم'],
        ['universityName', 'جامعة'],
        ['port', 8090],
        ['ips', ['192.168.1.20', '10.0.0.5']],
        ['timestamp', 1_700_000_000_123],
      ],
    );
  });

  test('only servers of lecturers send it', () => {
    // The stored level decides alone here; the other settings stay those of the base department.
    const levels: Array<[string, boolean]> = [
      ['department', true],
      ['', true],
      ['college_single_tier', true],
      ['college', false],
      ['university', false],
    ];
    // The level is passed as the assertion message, so a failure names the row it came from.
    for (const [appLevel, sends] of levels) assert.equal(servesLecturers({ ...department, appLevel }), sends, appLevel);
  });
});

describe('DNS-SD service', () => {
  test('instance name, type, port and TXT record', () => {
    // Type and protocol are given bare; bonjour-service itself builds the `_zorvila._tcp` form
    // from them.
    assert.deepEqual(advertisedService(department, 8082), {
      name: 'Zorvila-admin_dept',
      type: 'zorvila',
      protocol: 'tcp',
      port: 8082,
      txt: { version: '1', appLevel: 'department', serverId: 'admin_dept', name: 'قسم الحاسوب' },
    });
  });

  // Each row holds the overrides, the expected instance name (null when nothing is advertised),
  // and the name and level in the TXT record. `dept_0123456789abcdef` is cut to its last 12
  // characters, `456789abcdef`, while `admin_dept` has only 10 and stays whole. The last-resort
  // name is `Zorvila`, not the longer text that the discovery response uses.
  const cases: Array<[Partial<Identity>, string | null, string, string]> = [
    [{ activeEntityId: 'dept_0123456789abcdef' }, 'Zorvila-456789abcdef', 'قسم الحاسوب', 'department'],
    [{ activeEntityId: 'abcdefghijkl' }, 'Zorvila-abcdefghijkl', 'قسم الحاسوب', 'department'],
    [
      { departmentName: '', collegeName: '', universityName: '', appLevel: '' },
      'Zorvila-admin_dept',
      'Zorvila',
      'department',
    ],
    [
      { departmentName: '', appLevel: 'college_single_tier' },
      'Zorvila-admin_dept',
      'كلية العلوم',
      'college_single_tier',
    ],
    [{ activeEntityId: '' }, null, '', ''],
  ];
  test('the last 12 characters of the entity id, the name with its own fallback, nothing without an id', () => {
    for (const [overrides, instance, name, appLevel] of cases) {
      const service = advertisedService({ ...department, ...overrides }, 8080);
      // Without a service there are no fields to compare, so the row ends once null is confirmed.
      if (instance === null) {
        assert.equal(service, null);
        continue;
      }
      assert.equal(service?.name, instance);
      assert.equal(service?.txt.name, name);
      assert.equal(service?.txt.appLevel, appLevel);
      // The TXT record carries the full entity id even where the instance name holds only its
      // tail. Rows that do not override the id fall back to that of the base department.
      assert.equal(service?.txt.serverId, overrides.activeEntityId ?? 'admin_dept');
    }
  });
});
