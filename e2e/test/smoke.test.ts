// The harness itself: the web build is served and renders Chinese text in a phone-sized Chromium.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { closeSession, openSession, type Phone, type TestServer } from '../support/index.js';

let server: TestServer;
let phone: Phone;

before(async () => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment.
  ({ server, phone } = await openSession());
});

after(() => closeSession({ server, phone }));

test('the built page loads and shows Chinese text', async () => {
  const response = await phone.page.goto(server.url);
  assert.equal(response?.status(), 200);
  // Several elements can match, and waitFor accepts only one, hence first().
  await phone.page
    .getByText(/[\u4e00-\u9fff]/)
    .first()
    .waitFor();
  assert.equal(await phone.page.evaluate(() => document.documentElement.lang), 'zh-CN');
  // Compared last, so errors from loading and from the first render both count.
  assert.deepEqual(phone.errors, []);
});

test('an app route is answered with the app, the API with JSON', async () => {
  const page = await phone.page.request.get(`${server.url}/feedback`);
  assert.equal(page.status(), 200);
  assert.match(page.headers()['content-type'] ?? '', /text\/html/);
  // The app's page must not answer for unknown API paths: here 404, not 200.
  const api = await phone.page.request.post(`${server.url}/api/sys/no-such-path`, { data: {} });
  assert.equal(api.status(), 404);
});
