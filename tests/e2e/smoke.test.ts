import { expect } from 'vitest';
import { waitForLog } from './browser';
import { test } from './fixture';

test('the built app loads in Chromium and serves its catalogues by plain address, 404 for a missing one', async ({
  page,
  logs,
  errors,
}) => {
  expect(await page.title()).toBe('Brelvo');

  const answers = await page.evaluate(async () => {
    const get = async (path: string) => {
      const res = await fetch(path);
      const type = res.headers.get('content-type') ?? '';
      return { status: res.status, type, body: res.ok ? await res.text() : '' };
    };
    return {
      missing: await get('locale/lang/general.xx.json'),
      en: await get('locale/lang/general.en.json'),
    };
  });
  expect(answers.missing.status).toBe(404);
  expect(answers.en.status).toBe(200);
  expect(answers.en.type).toContain('application/json');
  expect(() => JSON.parse(answers.en.body)).not.toThrow();

  await page.evaluate(() => console.log('harness probe'));
  await expect(waitForLog(logs, 'harness probe', 5_000)).resolves.toBe('harness probe');

  expect(errors).toEqual([]);
});
