// @ts-check
// First start on a fresh browser: the welcome screen once, then sign-in.
import assert from 'node:assert/strict';

import { button, notSee, passWelcome, see, seeSignIn, seeWelcome, texts } from '../lib/app.mjs';

export const name = 'welcome';

export async function run({ baseUrl, newPage, screenshot, step }) {
  const page = await newPage();

  await step('a first start shows the welcome screen', async () => {
    await page.goto(baseUrl);
    await seeWelcome(page);
    await see(page, texts.start);
    await screenshot(page, 'welcome');
  });

  await step('"Começar agora" opens sign-in', async () => {
    await button(page, texts.start).click();
    await seeSignIn(page);
    await see(page, texts.signInTitle);
    assert.match(new URL(page.url()).pathname, /\/login$/);
    await screenshot(page, 'sign-in');
  });

  await step('the welcome screen is not shown again', async () => {
    await page.goto(baseUrl);
    await seeSignIn(page);
    await notSee(page, texts.welcomeTitle);
  });

  await step('a new browser sees the welcome screen again', async () => {
    // The flag lives on the device: passWelcome starts from a first start once more.
    await page.evaluate(() => localStorage.clear());
    await passWelcome(page, baseUrl);
  });
}
