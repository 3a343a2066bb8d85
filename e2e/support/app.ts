import type { Locator, Page } from '@playwright/test';
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestUser } from './api.ts';

/** Where the run notes what the browser refused under the app's content policy. */
export const CSP_LOG = 'csp-violations.log';

/** Notes every content-policy refusal of the page, for the check at the end of the run. */
export function watchContentPolicy(page: Page): void {
  const dir = process.env.TAGVIO_E2E_DATA;
  if (!dir) return;
  page.on('console', (message) => {
    const text = message.text();
    if (/Content Security Policy/i.test(text)) appendFileSync(join(dir, CSP_LOG), `${text}\n`);
  });
}

/**
 * Text 1.3x larger, as a phone's font-size setting makes it: every size scales, pixel sizes too,
 * the layout around it does not.
 */
export async function largeText(page: Page): Promise<void> {
  // Through the style object, which the app's content policy allows (a style element it refuses).
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      for (const element of [document.documentElement, document.body]) {
        element.style.setProperty('text-size-adjust', '130%', 'important');
        element.style.setProperty('-webkit-text-size-adjust', '130%', 'important');
      }
    });
  });
}

const PREFIX = 'CapacitorStorage.';

/** Opens the app as a signed-in user: the stored id and tokens are there before the first script runs. */
export async function openAsUser(page: Page, user: TestUser): Promise<void> {
  watchContentPolicy(page);
  const t = user.tokens;
  await page.addInitScript(
    ({ prefix, values }) => {
      if (sessionStorage.getItem('tagvio-seeded')) return;
      sessionStorage.setItem('tagvio-seeded', '1');
      for (const [key, value] of Object.entries(values)) localStorage.setItem(prefix + key, value);
    },
    {
      prefix: PREFIX,
      values: { userID: user.id, masterToken: t.masterToken, xamuserToken: t.userToken },
    },
  );
  await page.goto('/');
  await page.locator('[data-route="/BottomNavBar"]').waitFor({ timeout: 15_000 });
}

/** The value the app keeps under a preference key. */
export function storedValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate(([prefix, k]) => localStorage.getItem(prefix + k), [PREFIX, key] as const);
}

/**
 * An open sheet or dialog, by its label. Its contents sit in the modal's own children, not
 * inside the shadow part that carries the dialog role, so they are found from the host.
 */
export function overlay(page: Page, label: string) {
  return page.locator(`ion-modal[aria-label="${label}"]`);
}

/** Scrolls a screen's content to where `share` (0 to 1) of its height is above the screen's top. */
export async function scrollContent(content: Locator, share = 1): Promise<void> {
  await content.evaluate(async (element, at) => {
    const scroller = await (
      element as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
    ).getScrollElement();
    scroller.scrollTop = scroller.scrollHeight * at;
  }, share);
}
