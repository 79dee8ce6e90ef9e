import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { newPhonePage, saveShot } from '../lib/browser.ts';
import { DEMO, signInToHome, systemFixture } from '../lib/fixture.ts';
import { meterReports } from '../lib/rest.ts';

const { system, browser } = systemFixture();

const PROFILE = { name: '王晓明', levelText: '白金会员' };
const METER = 'KV2601001';
const NOTICE_PATHS = ['user/untested/alarm', 'user/exception/alarm', 'user/linked/alarm', 'user/tested/alarm'];

type NoticeReply = { path: string; count: number };

/** The notice replies the page gets: each list's path and how many notices it held. */
function watchNotices(page: Page): NoticeReply[] {
  const replies: NoticeReply[] = [];
  page.on('response', async (response) => {
    const path = new URL(response.url()).pathname.replace(/^\/kl\//, '');
    if (!NOTICE_PATHS.includes(path)) return;
    const envelope = (await response.json()) as { code: number; data: unknown[] };
    assert.equal(envelope.code, 0, path);
    replies.push({ path, count: envelope.data.length });
  });
  return replies;
}

/** Waits for the replies of one press of the tab: the four lists, in any order; answers how many notices came. */
async function pressReplies(replies: NoticeReply[], pressed: number): Promise<number> {
  const until = Date.now() + 15_000;
  while (replies.length < pressed * 4) {
    assert.ok(Date.now() < until, `only ${replies.length} of ${pressed * 4} notice replies came`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const batch = replies.slice((pressed - 1) * 4, pressed * 4);
  assert.deepEqual(batch.map((reply) => reply.path).sort(), [...NOTICE_PATHS].sort());
  return batch.reduce((sum, reply) => sum + reply.count, 0);
}

const badge = (page: Page) => page.getByTestId('My.news').getByTestId('overlay.badge');

test('the My tab: name and level from the profile, the notice badge on each press, and the device list', async () => {
  const { page, errors } = await newPhonePage(browser());
  const replies = watchNotices(page);
  await signInToHome(page, system().appUrl, DEMO.phone, DEMO.password);

  // The first press creates the tab, which was not yet listening: no notices are fetched.
  await page.getByTestId('tab.My').click();
  await page.getByTestId('My.screen').waitFor();
  await page.getByTestId('My.account').filter({ hasText: PROFILE.name }).waitFor();
  assert.equal(await page.getByTestId('My.level').textContent(), PROFILE.levelText);
  assert.deepEqual(replies, []);
  assert.equal(await badge(page).count(), 0);

  // The demo's readings of the last days left notices; the next press fetches them all.
  await page.getByTestId('tab.My').click();
  const demoNotices = await pressReplies(replies, 1);
  assert.ok(demoNotices > 0 && demoNotices < 100, `the demo patient has a few notices of recent readings (${demoNotices})`);
  await badge(page)
    .filter({ hasText: new RegExp(`^${demoNotices}$`) })
    .waitFor();
  await saveShot(page, 'my-tab');

  // An abnormal reading raises two notices: one for the reading and one for its grade.
  await meterReports(system(), METER, 165, 105, 80);
  await page.getByTestId('tab.My').click();
  assert.equal(await pressReplies(replies, 2), 2);
  await badge(page)
    .filter({ hasText: new RegExp(`^${demoNotices + 2}$`) })
    .waitFor();

  // Every notice is given out once: a press with nothing new keeps the count.
  await page.getByTestId('tab.My').click();
  assert.equal(await pressReplies(replies, 3), 0);
  assert.equal(await badge(page).textContent(), String(demoNotices + 2));

  await page.getByTestId('My.equipment').click();
  await page.getByTestId('Equipment.screen').waitFor();
  await page.getByText('序列号:' + METER).waitFor();
  assert.deepEqual(errors, []);
});
