/*
 * Takes notes from the app to Notion in a real browser and then checks what arrived on the Notion
 * side, whose pages, databases and tokens the test can read and change directly. The first test is
 * one long path on a single account: connect, append to a subpage, add a database page, search
 * through a failure and lose the token. Its steps build on one another, since later views need the
 * connection made early on and the last step revokes it. The second test uses accounts of its own
 * and shows that a consent allowed in another person's browser leaves no connection behind. Both
 * inspect the views they pass in both languages and schemes, setting the stored profile language
 * before loading a page.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';

import type { CatalogKey, Language } from '../i18n/catalog';
import { catalogs } from '../i18n/catalog';
import { signIn } from '../local-backend/testing';
import {
  acknowledgePrivacy,
  controlProblems,
  setProfileLanguage,
  signInWithGoogle,
} from './support/app';
import { keepScreenshot } from './support/artifacts';
import { checkAccessibility } from './support/axe';
import { openPage } from './support/browser';
import { stackWithNotion } from './support/notion';

const EMAIL = 'notion-writer@example.org';

/**
 * One stack serves both tests, so pages, issued tokens and rows outlive a test. Separate emails
 * keep the accounts apart.
 */
const world = stackWithNotion();

/**
 * Every kind of block the test expects to see translated appears here, with the paragraph twice.
 * The order matters, because the texts and types found in Notion are compared position by
 * position.
 */
const NOTE_BLOCKS = [
  { type: 'heading', text: 'Beds' },
  { type: 'paragraph', text: 'Tomatoes by the south wall.' },
  { type: 'bullet', text: 'basil' },
  { type: 'numbered', text: 'dig' },
  { type: 'todo', text: 'buy seeds', checked: true },
  { type: 'quote', text: 'Plant in April.' },
  { type: 'divider', text: '' },
  { type: 'paragraph', text: 'Water daily.' },
];

/**
 * Writes a finished note through the given client, so it belongs to that client's user and needs
 * no page row. The error is checked before the id is read, so a refused insert fails with its own
 * message.
 */
async function saveNote(client: SupabaseClient, title: string, blocks: unknown[]) {
  const { data, error } = await client
    .from('scans')
    .insert({ status: 'ready', title, blocks, updated_at: new Date().toISOString() })
    .select('id')
    .single();
  assert.equal(error, null);
  return (data as { id: string }).id;
}

/** A note whose one page has been read, as the scan result screen finds it after a scan. */
async function scannedNote(
  client: SupabaseClient,
  userId: string,
  title: string,
  blocks: unknown[],
): Promise<string> {
  // The scan row gets neither title nor text here. They sit in the page row, with the title as a
  // suggestion, and the test later reads from the scan row what was stored of them.
  const { data, error } = await client
    .from('scans')
    .insert({ status: 'processing' })
    .select('id')
    .single();
  assert.equal(error, null);
  const id = (data as { id: string }).id;
  // The reading function writes the page row with the service's rights; here the owner stands in.
  await world.stack.backend.db.query(
    `insert into public.scan_pages (scan_id, page_no, user_id, ocr_status, blocks, uncertain, title_suggestion)
     values ($1, 1, $2, 'done', $3::jsonb, '[]'::jsonb, $4)`,
    [id, userId, JSON.stringify(blocks), title],
  );
  return id;
}

/** Checks the view for control sizes and every serious axe-core finding, and keeps a screenshot of it. */
async function inspect(page: Page, name: string) {
  // The name serves as the failure message, the accessibility label and part of the screenshot's
  // name, so it should be different for each view inspected.
  assert.deepEqual(await controlProblems(page), [], name);
  await checkAccessibility(page, `Notion ${name}`);
  await keepScreenshot(page, `notion-${name}`);
}

/** The face a text is drawn in: destination and day names use the serif one. */
async function assertSerif(page: Page, text: string | RegExp) {
  const family = await page
    .getByText(text)
    .first()
    .evaluate((element) => getComputedStyle(element).fontFamily);
  // The pattern is anchored at the start, so the serif face must come first in the list:
  // 'LibreCaslonText_400Regular, serif' passes, while the same face named as a later fallback does
  // not.
  assert.match(
    family,
    /^"?LibreCaslonText_400Regular"?(,|$)/,
    `${String(text)} is set in ${family}`,
  );
}

/**
 * Gives months and days two digits for an ISO date: 3 becomes '03' and 12 stays '12'.
 */
function pad(value: number) {
  return String(value).padStart(2, '0');
}

describe('sending notes to Notion in the browser', () => {
  test('connects, browses into a subpage and appends; then a database page with a day', async () => {
    const { page } = await openPage(world.stack.browser, { locale: 'en-GB' });
    // Page errors and console errors of the page and its pop-ups gather here over the whole test.
    // They are compared only at two points further down, each with its own expected lines filtered
    // out.
    const problems: string[] = [];
    const watch = (target: Page) => {
      target.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
      target.on('console', (message) => {
        if (message.type() === 'error') problems.push(`console: ${message.text()}`);
      });
    };
    // Attached before the first goto, since events are not replayed to a listener added later. The
    // pop-up handler extends the same watch to the consent page.
    watch(page);
    page.on('popup', watch);

    await page.goto(`${world.stack.site.url}/login`);
    await signInWithGoogle(page, EMAIL);
    await acknowledgePrivacy(page, 'en');
    // The switch to Polish comes after the privacy step, which is carried out in English. The open
    // page need not notice it; the goto to the scan below loads the new language.
    await setProfileLanguage(world.stack.backend, EMAIL, 'pl');
    const user = await signIn(world.stack.backend, EMAIL);
    const first = await scannedNote(user.client, user.userId, 'Garden notes', NOTE_BLOCKS);
    const second = await saveNote(user.client, 'Reading', [
      { type: 'paragraph', text: 'Dune, ch. 3' },
    ]);

    // Polish, light: from the scan result to the connect view, the consent pop-up, the list.
    let T = (key: CatalogKey) => catalogs.pl[key];
    await page.goto(`${world.stack.site.url}/scan/${first}?pages=1`);
    await page.getByText('Tomatoes by the south wall.').first().waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: T('notion.button') }).click();
    await page.getByRole('button', { name: T('notion.connect') }).waitFor({ timeout: 30_000 });
    // The Notion screen carries the scan's id in its path, which is why later steps can open it
    // directly without passing through the note.
    assert.equal(new URL(page.url()).pathname, `/notion/${first}`);
    await inspect(page, 'connect-pl-light');

    const popupOpened = page.waitForEvent('popup');
    await page.getByRole('button', { name: T('notion.connect') }).click();
    const popup = await popupOpened;
    await popup.getByRole('button', { name: 'Allow access' }).waitFor();
    await keepScreenshot(popup, 'notion-consent');
    // Registered before the button is pressed, because the pop-up closes itself and might be gone
    // before a later wait began.
    const closed = popup.waitForEvent('close', { timeout: 30_000 });
    await popup.getByRole('button', { name: 'Allow access' }).click();
    await closed;

    await page.getByRole('heading', { name: T('notion.pickTitle') }).waitFor({ timeout: 30_000 });
    await page.getByText(world.notion.workspaceName, { exact: true }).waitFor();
    await page
      .getByRole('button', { name: /Journal/ })
      .first()
      .waitFor();
    await inspect(page, 'pick-pl-light');
    await assertSerif(page, /Journal/);

    // Opening the subpages and choosing a page are separate buttons. This one goes a level down
    // into Projects, and Garden plan is then chosen as the destination from that level.
    await page.getByRole('button', { name: `Otwórz podstrony: Projects` }).click();
    await page.getByText('Projects', { exact: true }).waitFor();
    await page.getByRole('button', { name: T('notion.up') }).waitFor();
    await inspect(page, 'subpages-pl-light');
    await page.getByRole('button', { name: /Garden plan/ }).click();
    await page.getByRole('button', { name: T('notion.append') }).waitFor();
    await inspect(page, 'options-pl-light');
    await assertSerif(page, 'Garden plan');
    await page.getByRole('button', { name: T('notion.append') }).click();
    await page.getByLabel(T('notion.saved')).waitFor({ timeout: 30_000 });
    await page.getByText('Miejsce: Garden plan').waitFor();
    await inspect(page, 'done-pl-light');

    const garden = [...world.notion.pages.values()].find((item) => item.title === 'Garden plan')!;
    const today = new Intl.DateTimeFormat('pl').format(new Date());
    // The title and texts are read back from the database and used to build the expectation, so
    // the check compares Notion with what the app stored and not just with the values the test put
    // in.
    const [stored] = (
      await world.stack.backend.db.query<{ title: string; blocks: { text: string }[] }>(
        'select title, blocks from public.scans where id = $1',
        [first],
      )
    ).rows;
    assert.deepEqual(
      stored.blocks.map((block) => block.text),
      NOTE_BLOCKS.map((block) => block.text),
    );
    // Ten entries in order: the title, the eight block texts and the closing line with the date.
    // The date is formatted in the test process, so it must fall on the same day as the browser's.
    assert.deepEqual(world.notion.texts(garden.id), [
      stored.title,
      ...stored.blocks.map((block) => block.text),
      `Zeskanowano w Osmira · ${today}`,
    ]);
    // The title takes 'heading_1', which is why the note's own heading arrives one level lower as
    // 'heading_2'. The last 'paragraph' is the closing line, not part of the note.
    assert.deepEqual(
      garden.children.map((block) => block.type),
      [
        'heading_1',
        'heading_2',
        'paragraph',
        'bulleted_list_item',
        'numbered_list_item',
        'to_do',
        'quote',
        'divider',
        'paragraph',
        'paragraph',
      ],
    );

    // English, dark: a database with a day.
    await world.stack.backend.db.query(`update public.profiles set locale = 'en' where id = $1`, [
      user.userId,
    ]);
    await page.emulateMedia({ colorScheme: 'dark' });
    // T has to change along with the stored locale, or the waits below would look for Polish names
    // on an English screen.
    T = (key: CatalogKey) => catalogs.en[key];
    // The connection made earlier still holds, so this note goes straight to the list of
    // destinations with no consent step.
    await page.goto(`${world.stack.site.url}/notion/${second}`);
    await page.getByRole('heading', { name: T('notion.pickTitle') }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: /Reading log/ }).waitFor();
    await inspect(page, 'pick-en-dark');
    await page.getByRole('button', { name: /Reading log/ }).click();
    await page.getByText(T('notion.pickDay')).waitFor();
    await inspect(page, 'days-en-dark');
    await assertSerif(
      page,
      new Intl.DateTimeFormat('en', { weekday: 'long', day: 'numeric', month: 'long' }).format(
        new Date(),
      ),
    );

    const now = new Date();
    // The Date constructor carries an overflowing day into the next month: from 30 January the day
    // is 32, which becomes 1 February. Working on calendar fields also avoids the shift that
    // adding 48 hours can bring when the clocks change.
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 2);
    const label = new Intl.DateTimeFormat('en', {
      weekday: 'long',
      day: 'numeric',
      month: 'long',
    }).format(day);
    // Choosing the day is the last step for a database: the next thing awaited is the saved state,
    // with no append button in between.
    await page.getByRole('button', { name: label }).click();
    await page.getByLabel(T('notion.saved')).waitFor({ timeout: 30_000 });
    await inspect(page, 'done-en-dark');

    const created = [...world.notion.pages.values()].find((item) => item.title === 'Reading')!;
    assert.ok(created, 'a page was added to the database');
    const database = [...world.notion.databases.values()].find(
      (item) => item.title === 'Reading log',
    )!;
    assert.deepEqual(created.parent, { type: 'database_id', database_id: database.id });
    // The date is built from local fields, with one added because getMonth counts from zero, so 1
    // February gives '02-01' after the year. toISOString would convert to UTC and could name the
    // neighbouring day. The deep comparison also rejects any field beside start.
    assert.deepEqual((created.properties.Day as { date: unknown }).date, {
      start: `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`,
    });
    const todayEn = new Intl.DateTimeFormat('en').format(new Date());
    // Unlike the page appended to above, the body does not begin with the title: here 'Reading' is
    // the title of the new page itself.
    assert.deepEqual(world.notion.texts(created.id), [
      'Dune, ch. 3',
      `Scanned in Osmira · ${todayEn}`,
    ]);

    // The remaining pairs of scheme and language, for the views most people see.
    for (const [language, scheme] of [
      ['en', 'light'],
      ['pl', 'dark'],
    ] as [Language, 'light' | 'dark'][]) {
      // Polish light and English dark were covered on the way here, so these two pairs complete
      // the four.
      await setProfileLanguage(world.stack.backend, EMAIL, language);
      await page.emulateMedia({ colorScheme: scheme });
      const text = catalogs[language];
      await page.goto(`${world.stack.site.url}/notion/${first}`);
      await page
        .getByRole('heading', { name: text['notion.pickTitle'] })
        .waitFor({ timeout: 30_000 });
      await page
        .getByRole('button', { name: /Journal/ })
        .first()
        .waitFor();
      await inspect(page, `pick-${language}-${scheme}`);
      await page
        .getByRole('button', { name: /Journal/ })
        .first()
        .click();
      await page.getByRole('button', { name: text['notion.append'] }).waitFor();
      // The round stops at the options and does not append, so Journal gains no content from these
      // visits.
      await inspect(page, `options-${language}-${scheme}`);
    }

    // A search that fails offers to try again, in each scheme and language. The function's 502 is
    // reported by the browser as a failed resource, the one line expected from it.
    for (const [language, scheme] of [
      ['pl', 'light'],
      ['en', 'light'],
      ['en', 'dark'],
      ['pl', 'dark'],
    ] as [Language, 'light' | 'dark'][]) {
      await setProfileLanguage(world.stack.backend, EMAIL, language);
      await page.emulateMedia({ colorScheme: scheme });
      const text = catalogs[language];
      await page.goto(`${world.stack.site.url}/notion/${first}`);
      await page
        .getByRole('button', { name: /Journal/ })
        .first()
        .waitFor({ timeout: 30_000 });
      // Set up only once the list is on screen, so that the single failure is left for the search
      // typed next. With times at 1, the retry below gets a real answer.
      world.notion.fail({ status: 502, code: 'bad_gateway', times: 1, path: '/v1/search' });
      await page.getByLabel(text['notion.searchPlaceholder']).fill('Garden');
      await page.getByRole('button', { name: text['notion.searchRetry'] }).waitFor();
      await page.getByText(text['notion.searchFailed']).waitFor();
      await inspect(page, `search-retry-${language}-${scheme}`);
      await page.getByRole('button', { name: text['notion.searchRetry'] }).click();
      await page.getByRole('button', { name: /Garden plan/ }).waitFor({ timeout: 30_000 });
      // Results alone would not show that the failed state was cleared, so the retry button must
      // be gone as well.
      assert.equal(await page.getByRole('button', { name: text['notion.searchRetry'] }).count(), 0);
      await inspect(page, `search-results-${language}-${scheme}`);
      await page.getByLabel(text['notion.searchPlaceholder']).fill('no such place');
      await page.getByText(text['notion.noTargets']).waitFor({ timeout: 30_000 });
      await inspect(page, `search-empty-${language}-${scheme}`);
    }

    // Only the 502 lines are forgiven, and they are not counted. Checking now, before the tokens
    // are revoked, means that a 403 during the earlier steps would still fail the test.
    assert.deepEqual(
      problems.filter((line) => !line.includes('status of 502')),
      [],
    );

    // Notion stops accepting the token: the screen asks to connect again. The browser reports the
    // function's refusal as a failed resource, and that is the one line expected here.
    for (const token of world.notion.issued) world.notion.revoke(token);
    // The last round above left the profile in Polish and the scheme dark; the catalog used below
    // and the screenshot's name depend on that order of pairs.
    await page.goto(`${world.stack.site.url}/notion/${first}`);
    await page
      .getByRole('button', { name: catalogs.pl['notion.connect'] })
      .waitFor({ timeout: 30_000 });
    await page.getByText(catalogs.pl['notion.reauth']).waitFor();
    await inspect(page, 'reauth-pl-dark');
    // The list still holds the lines from the searches, so the 502 filter has to stay beside the
    // new one for 403.
    assert.deepEqual(
      problems.filter((line) => !line.includes('status of 403') && !line.includes('status of 502')),
      [],
    );
  });

  test('a consent link passed on and allowed in someone else’s browser connects nobody', async () => {
    const { page, errors } = await openPage(world.stack.browser, {
      locale: 'en-GB',
      // The refused claim: the function's 404, reported by the browser as a failed resource.
      expectedErrors: [/status of 404/],
    });
    // This account is the one signed in to the browser. The starter never opens a page and acts
    // through the backend alone.
    const OTHER = 'notion-bystander@example.org';
    await page.goto(`${world.stack.site.url}/login`);
    await signInWithGoogle(page, OTHER);
    await acknowledgePrivacy(page, 'en');
    const other = await signIn(world.stack.backend, OTHER);
    const starter = await signIn(world.stack.backend, 'notion-starter@example.org');

    for (const [language, scheme] of [
      ['pl', 'light'],
      ['en', 'light'],
      ['en', 'dark'],
      ['pl', 'dark'],
    ] as [Language, 'light' | 'dark'][]) {
      await setProfileLanguage(world.stack.backend, OTHER, language);
      await page.emulateMedia({ colorScheme: scheme });
      // The starter asks for a consent page from the web build and sends the link on.
      const init = await fetch(`${world.stack.backend.url}/functions/v1/notion-connect-init`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${starter.accessToken}`,
          apikey: world.stack.backend.anonKey,
          Origin: world.stack.site.url,
        },
      });
      // A new link is requested in every round, so no round depends on a link that an earlier one
      // has already used.
      assert.equal(init.status, 200);
      const link = ((await init.json()) as { url: string }).url;

      // The link is opened in the page itself and not in a pop-up, as it would be for someone who
      // was sent it. After consent the same page therefore lands on the app's return address.
      await page.goto(link);
      await page.getByRole('button', { name: 'Allow access' }).click();
      const text = catalogs[language];
      await page.getByText(text['notion.returnNotFinished']).waitFor({ timeout: 30_000 });
      assert.equal(new URL(page.url()).pathname, '/integrations/notion');
      await inspect(page, `return-not-finished-${language}-${scheme}`);
      // Continuing to home shows that the refusal is no dead end, and the menu button proves that
      // the bystander is still signed in.
      await page.getByRole('button', { name: text['notion.returnContinue'] }).click();
      await page.getByRole('button', { name: text['home.menu'], exact: true }).waitFor();
    }

    // Connections are counted for both people, held grants for the starter alone. The casts to int
    // matter because count(*) is a bigint, which a database client may hand over as something
    // other than a plain number, and the strict comparison expects the number 0.
    const { rows } = await world.stack.backend.db.query(
      `select (select count(*) from public.connections where user_id in ($1, $2))::int as connections,
              (select count(*) from private.notion_grants where user_id = $1)::int as held`,
      [starter.userId, other.userId],
    );
    // Asked once after all four rounds, so a row left behind by any of them would show up here.
    assert.deepEqual(rows, [{ connections: 0, held: 0 }]);
    assert.deepEqual(errors, []);
  });
});
