import type { Page } from 'playwright-core';

import type { Language } from '../../i18n/catalog';
import { catalogs } from '../../i18n/catalog';

/** Every button and link on the page must carry a label and be at least 44 high. */
export async function controlProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const controls = document.querySelectorAll('[role="button"], [role="link"], button, a[href]');
    controls.forEach((element) => {
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) return; // not drawn
      const name = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
      if (!name) problems.push(`a ${element.getAttribute('role') ?? element.tagName} has no label`);
      if (box.height < 44) problems.push(`"${name}" is ${box.height} high`);
    });
    return problems;
  });
}

/** The background drawn behind an element: the first opaque background among it and its ancestors. */
export async function backgroundBehind(page: Page, text: string): Promise<string> {
  return page
    .getByText(text, { exact: true })
    .first()
    .evaluate((element) => {
      for (let node: Element | null = element; node; node = node.parentElement) {
        const colour = getComputedStyle(node).backgroundColor;
        if (colour && colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      }
      return 'none';
    });
}

/** Signs in through the stand-in Google consent page that opens in a pop-up window. */
export async function signInWithGoogle(
  page: Page,
  email: string,
  buttonName = 'Continue with Google',
) {
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: buttonName }).click();
  const popup = await popupOpened;
  await popup.getByLabel(/e-?mail/i).fill(email);
  // The window closes itself as soon as the app has its code, possibly before the click returns.
  const closed = popup.waitForEvent('close', { timeout: 30_000 });
  await popup.getByRole('button', { name: /continue/i }).click();
  await closed;
}

/**
 * A new user's first home visit shows the privacy notice; acknowledge it and land on home. After a
 * sign-in the interface speaks the profile's language, Polish for a new profile.
 */
export async function acknowledgePrivacy(page: Page, language: Language = 'pl') {
  const text = catalogs[language];
  await page.getByRole('heading', { name: text['privacy.title'] }).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: text['privacy.ok'] }).click();
  await page.getByRole('button', { name: text['home.menu'], exact: true }).waitFor();
}

export async function signOutFromMenu(page: Page, language: Language = 'pl') {
  const text = catalogs[language];
  await page.getByRole('button', { name: text['home.menu'], exact: true }).click();
  await page.getByRole('button', { name: text['home.signOut'] }).click();
}
