// The scenarios' `test`: `baseURL` is the served build, `api` the fake API (reset before every
// scenario), `page` a phone-sized page whose errors are attached to a failed scenario, and `app`
// that page already opened on the notes tab, the launch overlay gone.
import { test as base, expect, type Page } from '@playwright/test';

import { openApp } from './app-page';
import { FakeApi } from './fake-api';
import { handedOver } from './handover';

type Fixtures = { api: FakeApi; app: Page };

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from it
  baseURL: async ({}, use) => {
    await use(handedOver().app);
  },

  api: [
    // eslint-disable-next-line no-empty-pattern -- as above
    async ({}, use) => {
      const { api, control } = handedOver();
      const fake = new FakeApi(api, control);
      await fake.reset();
      await use(fake);
    },
    // Every scenario starts from the built-in answers, whether it programs the API or not.
    { auto: true },
  ],

  context: async ({ context }, use, testInfo) => {
    // E2E_CLOCK=2027-03-15T04:00:00Z runs every scenario as on that day, the clock going on from
    // there: a day when the notes list shows the scenarios' notes under 那年今日.
    const clock = process.env.E2E_CLOCK;
    if (clock) await context.clock.install({ time: Date.parse(clock) });
    const lines: string[] = [];
    context.on('weberror', (e) => lines.push(`page error: ${e.error().message}`));
    context.on('console', (message) => {
      if (message.type() === 'error') lines.push(`console.error: ${message.text()}`);
    });
    await use(context);
    if (testInfo.status !== testInfo.expectedStatus && lines.length > 0) {
      await testInfo.attach('page log', {
        body: lines.slice(0, 20).join('\n'),
        contentType: 'text/plain',
      });
    }
  },

  app: async ({ page }, use) => {
    await openApp(page, '/');
    await use(page);
  },
});

export { expect };
