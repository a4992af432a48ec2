// The relay connections' state on the sidebar badge and the settings page's relay card, with the
// real back end hosting rooms at a relay service of our own on 127.0.0.1.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { Lecturer, Snapshot } from '../../src/common/types.js';
import { startRelay } from '../server/relayClient/relayKit.js';
import { openWindow, type TestWindow } from './harness.js';

type Relay = Awaited<ReturnType<typeof startRelay>>;

let relay: Relay | null = null;
let relayPort = 0;
let win: TestWindow;
let page: Page;

before(async () => {
  relay = await startRelay();
  relayPort = Number(new URL(relay.url).port);
  win = await openWindow({ signedIn: true, intercept: true, env: { ZORVILA_RELAY_URL: relay.url } });
  page = win.page;
});

after(async () => {
  await win?.close();
  await relay?.close();
});

async function badgeReads(state: string, text: string): Promise<void> {
  await page.waitForFunction((wanted) => document.getElementById('serverBadge')?.dataset.relay === wanted, state, {
    timeout: 20_000,
  });
  assert.equal(await win.text('#serverRelayState'), text);
}

const notice = () => win.text('#relayStatusNotice');
const banner = () => win.text('#connectionModeActiveInfo');

test('the badge and the relay card follow the relay: off, idle, connected, failing and back', async () => {
  assert.equal(await page.isVisible('#serverBadge'), false, 'file mode has no badge');

  // Picked, not saved: nothing is hosted until the settings are saved.
  await page.click('#navSettings');
  await page.click('#modeCardCloud');
  await badgeReads('off', 'غير مفعّلة: احفظ الإعدادات');
  assert.equal(await notice(), 'نمط الإنترنت غير مفعّل بعد: احفظ الإعدادات ليبدأ البرنامج الاتصال بخادم الترحيل.');

  await page.click('#saveSettings');
  await badgeReads('idle', 'لا يوجد هاتف مربوط بعد');
  assert.match(await notice(), /^لا يوجد هاتف مربوط بعد:/);
  assert.equal(await win.text('#relayHostedRooms'), '0');

  // A pairing code hosts the lecturer's room, which connects.
  const [lecturer] = await win.backend.request<Lecturer[]>('saveLecturer', { name: 'د. سامر' });
  await win.backend.request('createLecturerPairQr', lecturer.id);
  await badgeReads('connected', 'متصل بخادم الترحيل');
  assert.equal(
    await notice(),
    'نمط الإنترنت نشط: التطبيق يستقبل جلسات التدريسيين ويرفع بيانات القسم عبر السحابة المشفرة مباشرة، دون اشتراط راوتر مشترك أو تعطيل جدار الحماية.',
  );
  assert.deepEqual([await win.text('#relayHostedRooms'), await win.text('#relayConnectedRooms')], ['1', '1']);
  assert.match(await banner(), /حالة الاتصال: ● متصل بالسحابة وجاهز لاستقبال الجلسات\.$/);

  // The relay goes away: no green, no "نشط" on the card, and the failure is shown.
  await relay?.close();
  relay = null;
  await badgeReads('failing', 'تعذر الاتصال بخادم الترحيل');
  assert.match(await notice(), /^نمط الإنترنت غير متصل: تعذر الاتصال بخادم الترحيل/);
  assert.doesNotMatch(await win.text('#internetSyncSettingsCard'), /نشط/);
  assert.match(await win.text('#relayLastError'), /ECONNREFUSED/);
  assert.deepEqual([await win.text('#relayHostedRooms'), await win.text('#relayConnectedRooms')], ['1', '0']);
  assert.match(await banner(), /حالة الاتصال: تعذر الاتصال بخادم الترحيل، ويعيد البرنامج المحاولة تلقائياً\.$/);
  assert.equal(
    await page.$eval('#serverBadge .server-dot', (dot) => getComputedStyle(dot).backgroundColor),
    'rgb(248, 113, 113)',
  );

  // A window opened now learns the state at once, without waiting for an event.
  await win.reload();
  await badgeReads('failing', 'تعذر الاتصال بخادم الترحيل');

  // The relay comes back: the room reconnects by itself.
  relay = await startRelay({ port: relayPort });
  await badgeReads('connected', 'متصل بخادم الترحيل');
  assert.deepEqual(
    win.pageErrors.filter((e) => !/WebSocket|ERR_CONNECTION/.test(e)),
    [],
  );
});

test('with no room hosted, a relay that does not answer is said so with its address', async () => {
  const view = await win.backend.request<Snapshot>('getState');
  for (const lecturer of view.lecturers) await win.backend.request('deleteLecturer', lecturer.id);
  win.rewriteFromBackend((frame, method) =>
    method === 'getRelayStatus' && frame.ok
      ? { ...frame, value: { ...(frame.value as object), hostedRooms: 0, connectedRooms: 0, relayAnswering: false } }
      : frame,
  );
  await page.click('#navOverview');
  await page.click('#navSettings');
  await badgeReads('failing', 'تعذر الاتصال بخادم الترحيل');
  assert.equal(
    await notice(),
    `لا يجيب خادم الترحيل: تعذر الوصول إلى http://127.0.0.1:${relayPort}. تحقق من العنوان ومن الاتصال بالإنترنت.`,
  );
  win.rewriteFromBackend(null);
});
