import type { Page } from 'playwright-core';

import type { CatalogKey, Language } from '../../i18n/catalog';
import { catalogs } from '../../i18n/catalog';
import type { startLocalBackend } from '../../local-backend/server';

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
 * sign-in the interface speaks the profile's language; a new account's is the one it signed in with.
 */
export async function acknowledgePrivacy(page: Page, language: Language = 'en') {
  const text = catalogs[language];
  await page.getByRole('heading', { name: text['privacy.title'] }).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: text['privacy.ok'] }).click();
  await page.getByRole('button', { name: text['home.menu'], exact: true }).waitFor();
}

export async function signOutFromMenu(page: Page, language: Language = 'en') {
  const text = catalogs[language];
  await page.getByRole('button', { name: text['home.menu'], exact: true }).click();
  await page.getByRole('button', { name: text['home.signOut'] }).click();
}

type Backend = Awaited<ReturnType<typeof startLocalBackend>>;

/** Sets the interface language kept in a user's profile, as the settings screen would. */
export async function setProfileLanguage(backend: Backend, email: string, language: Language) {
  await backend.db.query(
    `update public.profiles set locale = $1, locale_settled = true
      where id = (select id from auth.users where email = $2)`,
    [language, email],
  );
}

/** The session the web build keeps in the page's store: its chunks joined, then parsed. */
export async function storedSession(page: Page): Promise<{ refresh_token: string } | null> {
  const text = await page.evaluate(() => {
    const countKey = Object.keys(localStorage).find((key) => /-auth-token\.n$/.test(key));
    if (!countKey) return null;
    const base = countKey.slice(0, -'.n'.length);
    const count = Number(localStorage.getItem(countKey));
    return Array.from({ length: count }, (_, i) => localStorage.getItem(`${base}.${i}`) ?? '').join(
      '',
    );
  });
  return text ? (JSON.parse(text) as { refresh_token: string }) : null;
}

/** The box the browser hit-tests for a control: what a click or tap can land on. */
export async function touchBox(page: Page, role: 'button' | 'link', name: string) {
  const box = await page.getByRole(role, { name, exact: true }).boundingBox();
  if (!box) throw new Error(`no ${role} "${name}" drawn`);
  return box;
}

/** Waits until the menu sheet is open and has faded in, so that it is checked as it stays. */
export async function menuShown(page: Page, language: Language = 'en') {
  await page.getByRole('dialog', { name: catalogs[language]['home.menu'] }).last().waitFor();
  // Half-way through the fade its text is half transparent, and it is not a dialog yet.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/** A catalog text in the language `language()` gives at the time of the call, placeholders filled. */
export function catalogText(language: () => Language) {
  return (key: CatalogKey, values: Record<string, string> = {}) =>
    Object.entries(values).reduce(
      (text, [name, value]) => text.replace(`{{${name}}}`, value),
      catalogs[language()][key] as string,
    );
}
