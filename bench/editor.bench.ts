/**
 * The block editor in Chromium against the web build, on a note of 300 blocks: how many rows React
 * draws again per keystroke (goal 1) and per drag move that keeps the target slot (goal 0), the time
 * of one keystroke from the input event to the committed screen (goal: well inside a 16.7 ms
 * frame), and the time from opening the route of a finished scan to its last row on screen.
 *
 * Rows are counted through React's developer-tools hook: a memoised row that React drew again holds
 * a new props object, one that it skipped keeps the old one.
 */

import type { Page } from 'playwright-core';

import { acknowledgePrivacy, signInWithGoogle } from '../e2e/support/app';
import { openPage } from '../e2e/support/browser';
import { startStack } from '../e2e/support/stack';
import { catalogs } from '../i18n/catalog';
import type { Block, UncertainMark } from '../notes/blocks';

const BLOCKS = Number(process.env.BLOCKS ?? 300);
const KEYSTROKES = 60;
const DRAG_MOVES = 20;
const OPENINGS = 5;

const T = catalogs.pl;

/** A varied body: headings, list runs, tasks, quotes and dividers among paragraphs. */
function body(): { blocks: Block[]; uncertain: UncertainMark[] } {
  const kinds = [
    'paragraph',
    'bullet',
    'bullet',
    'numbered',
    'numbered',
    'todo',
    'quote',
    'heading',
  ];
  const blocks: Block[] = [];
  const uncertain: UncertainMark[] = [];
  for (let k = 0; k < BLOCKS; k++) {
    const type = k % 25 === 24 ? 'divider' : kinds[k % kinds.length];
    blocks.push(
      type === 'divider' ? { type } : { type, text: `Line ${k} of the notebook page, word${k}` },
    );
    if (type !== 'divider' && k % 7 === 0) uncertain.push({ block: k, text: `word${k}` });
  }
  return { blocks, uncertain };
}

/** Installed before the app loads: counts the memoised rows that each commit drew again. */
function installRowCounter() {
  const lastProps = new Map<unknown, unknown>();
  // "record" keeps every row's last props, "count" also counts the rows drawn, "off" walks nothing
  // (so that timings leave the walk out).
  const state = { rendered: 0, seen: 0, commits: 0, mode: 'record' as 'record' | 'count' | 'off' };
  (window as unknown as { __rows: typeof state }).__rows = state;
  type Fiber = {
    key: unknown;
    memoizedProps: unknown;
    elementType?: { displayName?: string } | null;
    child: Fiber | null;
    sibling: Fiber | null;
  };
  (window as unknown as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => {},
    onScheduleFiberRoot: () => {},
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
      state.commits += 1;
      if (state.mode === 'off') return;
      const stack: Fiber[] = [root.current];
      while (stack.length) {
        const fiber = stack.pop()!;
        if (fiber.elementType?.displayName === 'BlockRow') {
          state.seen += 1;
          if (state.mode === 'count' && lastProps.get(fiber.key) !== fiber.memoizedProps) {
            state.rendered += 1;
          }
          lastProps.set(fiber.key, fiber.memoizedProps);
        }
        if (fiber.sibling) stack.push(fiber.sibling);
        if (fiber.child) stack.push(fiber.child);
      }
    },
  };
}

/** Rows drawn since the mode was set; fails when the walk found no rows at all. */
async function rowCount(page: Page): Promise<number> {
  const { rendered, seen, commits } = await page.evaluate(
    () =>
      (window as unknown as { __rows: { rendered: number; seen: number; commits: number } }).__rows,
  );
  if (seen === 0) {
    throw new Error(`${commits} commits showed no editor rows: the count would mean nothing`);
  }
  return rendered;
}
const setMode = (page: Page, mode: 'record' | 'count' | 'off') =>
  page.evaluate((next) => {
    const rows = (window as unknown as { __rows: { rendered: number; seen: number; mode: string } })
      .__rows;
    rows.mode = next;
    rows.rendered = 0;
    rows.seen = 0;
  }, mode);

/** Types one character at the end of the open field; the time until React has committed. */
function keystroke(page: Page, index: number) {
  return page.evaluate((k) => {
    const field = document.querySelector(
      'textarea[data-testid^="block-input-"]',
    ) as HTMLTextAreaElement;
    const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
    const start = window.performance.now();
    setValue.call(field, field.value + String.fromCharCode(97 + (k % 26)));
    // An input event is a discrete event: React renders and commits before dispatch returns.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    return window.performance.now() - start;
  }, index);
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const p95 = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.95))];
const ms = (value: number) => `${value.toFixed(2)} ms`;

export async function run(): Promise<void> {
  const stack = await startStack();
  try {
    const { page, context } = await openPage(stack.browser, { locale: 'pl-PL' });
    // As source text, with a stand-in for the name helper that the TypeScript loader adds.
    await page.addInitScript({
      content: `var __name = (f) => f; (${installRowCounter.toString()})();`,
    });
    await page.goto(stack.site.url);
    await page.getByRole('button', { name: T['welcome.start'] }).click();
    await signInWithGoogle(page, 'bench@example.org', T['login.google']);
    await acknowledgePrivacy(page, 'pl');

    const [{ id: userId }] = (
      await stack.backend.db.query<{ id: string }>(
        `select id from auth.users where email = 'bench@example.org'`,
      )
    ).rows;
    const { blocks, uncertain } = body();
    const scanIds: string[] = [];
    for (let k = 0; k <= OPENINGS; k++) {
      const [{ id }] = (
        await stack.backend.db.query<{ id: string }>(
          `insert into public.scans (user_id, status) values ($1, 'processing') returning id`,
          [userId],
        )
      ).rows;
      await stack.backend.db.query(
        `insert into public.scan_pages (scan_id, page_no, user_id, ocr_status, blocks, uncertain, title_suggestion)
         values ($1, 1, $2, 'done', $3, $4, 'Bench')`,
        [id, userId, JSON.stringify(blocks), JSON.stringify(uncertain)],
      );
      scanIds.push(id);
    }

    // Opening: from the home screen, the route of a finished scan until its last row is drawn.
    const openings: { first: number; all: number }[] = [];
    for (const id of scanIds.slice(1)) {
      await page.goto(`${stack.site.url}/home`);
      await page.getByRole('button', { name: T['home.gallery'] }).waitFor({ timeout: 30_000 });
      // Source text: the TypeScript loader would name the inner functions with a helper the
      // page does not have.
      const opened = page.evaluate(`new Promise((resolve) => {
        const start = performance.now();
        let first = 0;
        const observer = new MutationObserver(() => {
          if (!first && document.querySelector('[data-testid="block-row-0"]')) {
            requestAnimationFrame(() => setTimeout(() => (first = performance.now() - start)));
          }
          if (!document.querySelector('[data-testid="block-row-${BLOCKS - 1}"]')) return;
          observer.disconnect();
          requestAnimationFrame(() =>
            setTimeout(() => resolve({ first, all: performance.now() - start })),
          );
        });
        observer.observe(document.body, { childList: true, subtree: true });
        history.pushState({}, '', '/scan/${id}?pages=1');
        dispatchEvent(new PopStateEvent('popstate'));
      })`) as Promise<{ first: number; all: number }>;
      await page
        .getByTestId(`block-row-${BLOCKS - 1}`)
        .waitFor({ state: 'attached', timeout: 30_000 });
      openings.push(await opened);
    }

    await page.goto(`${stack.site.url}/scan/${scanIds[0]}?pages=1`);
    await page
      .getByTestId(`block-row-${BLOCKS - 1}`)
      .waitFor({ state: 'attached', timeout: 30_000 });

    // Keystrokes in a paragraph in the middle of the note.
    const target = 160;
    await page.getByTestId(`block-text-${target}`).click();
    await page.getByTestId(`block-input-${target}`).waitFor();
    await page.waitForTimeout(300);
    await setMode(page, 'count');
    for (let k = 0; k < 5; k++) await keystroke(page, k);
    const countedRows = await rowCount(page);
    await setMode(page, 'off');
    const times: number[] = [];
    for (let k = 0; k < KEYSTROKES; k++) times.push(await keystroke(page, k));
    await setMode(page, 'record');
    await page.getByText(T['scan.titleLabel'], { exact: true }).click();
    await page.getByTestId(`block-input-${target}`).waitFor({ state: 'detached' });

    // A drag of the first block that stays short of its first boundary.
    const handle = page.getByTestId('block-row-0').getByTestId('drag-handle');
    await handle.scrollIntoViewIfNeeded();
    const box = (await handle.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 1);
    await page.waitForTimeout(100);
    await setMode(page, 'count');
    const moveStart = performance.now();
    for (let k = 2; k < 2 + DRAG_MOVES; k++) await page.mouse.move(x, y + k);
    const moveTime = (performance.now() - moveStart) / DRAG_MOVES;
    const dragRows = await rowCount(page);
    // Only a live drag makes the count mean anything: the row must follow the pointer.
    const followed = await page
      .getByTestId('block-row-0')
      .evaluate((row) => new DOMMatrix(getComputedStyle(row).transform).m42);
    if (followed !== DRAG_MOVES + 1) throw new Error(`the dragged row is ${followed} down`);
    await page.mouse.up();

    console.log(`note of ${BLOCKS} blocks, ${uncertain.length} highlighted words`);
    console.log(`rows drawn per keystroke: ${(countedRows / 5).toFixed(2)} (goal 1)`);
    console.log(
      `time per keystroke: median ${ms(median(times))}, p95 ${ms(p95(times))}, max ${ms(Math.max(...times))} over ${KEYSTROKES} (goal well inside 16.7 ms)`,
    );
    console.log(
      `rows drawn per drag move within the slot: ${(dragRows / DRAG_MOVES).toFixed(2)} over ${DRAG_MOVES} moves (goal 0); ${ms(moveTime)} per move, driver round trip included`,
    );
    const firsts = openings.map((o) => o.first);
    const alls = openings.map((o) => o.all);
    console.log(
      `opening the result view of a finished scan: first rows on screen median ${ms(median(firsts))} (max ${ms(Math.max(...firsts))}), all ${BLOCKS} rows median ${ms(median(alls))} (max ${ms(Math.max(...alls))}), over ${openings.length}`,
    );
    await context.close();
  } finally {
    await stack.stop();
  }
}
