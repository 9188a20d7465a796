// The inbox dialog in Chromium over the host and the backend: header rules, cards, choosing a
// notice, "Mark All Read", the empty state and the remote's focus.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { notificationsSuite, zn } from './pages/notifications/harness.js';

const DIALOG = '[data-notification-inbox]';
const suite = notificationsSuite();

/**
 * Built afresh by each call, so a change made to these objects in one test cannot reach the next.
 * The four cover the cases the dialog tells apart: unread with an address, unread with neither
 * type nor title, already seen, and unread without an id.
 */
const NOTICES = () => [
  {
    id: 1,
    type: 'Promotion',
    title: 'Half price',
    message: 'This week',
    action_url: 'https://zelta.example/deal',
    is_seen: false,
  },
  { id: 2, message: 'No type, no title', action_url: '', is_seen: false },
  {
    id: 3,
    type: 'ad',
    title: 'Seen ad',
    message: 'Old',
    action_url: 'https://zelta.example/ad',
    is_seen: true,
  },
  { type: 'news', title: 'No id', action_url: 'https://zelta.example/news', is_seen: false },
];

/**
 * Sets the backend's notices before the page opens, then returns only when the dialog has drawn a
 * card or its empty state. The helpers below read the page once without waiting, so they depend on
 * this.
 */
async function openInbox(
  opts: { tv?: boolean; notices?: Record<string, unknown>[] } = {},
): Promise<Page> {
  // Only a missing list falls back to the defaults: an empty array is kept, which is how the empty
  // state is reached.
  suite.backend.notifications.notices = opts.notices ?? NOTICES();
  const page = await suite.open({ tv: opts.tv });
  await zn(page, (z) => z.openInbox());
  await page.waitForSelector(`${DIALOG} [data-notice-card], ${DIALOG} [data-empty-inbox]`);
  return page;
}

const header = (page: Page) =>
  page.$eval(DIALOG, (d) => ({
    chip: d.querySelector('[data-unseen-chip]')?.textContent ?? null,
    markAll: d.querySelector('button[aria-label="Mark All Read"]') !== null,
  }));

/**
 * Reads the cards in document order, so index 0 is the first notice. Computed styles give colours
 * as rgb() text however the stylesheet writes them, and a dot with no background reads as rgba(0,
 * 0, 0, 0). A card lacking its badge, dot or title makes the read throw.
 */
const cards = (page: Page) =>
  page.$$eval(`${DIALOG} [data-notice-card]`, (els) =>
    els.map((el) => {
      const badge = el.querySelector<HTMLElement>('[data-type-badge]')!;
      const dot = el.querySelector<HTMLElement>('[data-unread-dot]')!;
      return {
        badge: badge.textContent,
        color: getComputedStyle(badge).color,
        title: el.querySelector('[data-notice-title]')!.textContent,
        seen: el.querySelector('[data-seen]')!.getAttribute('data-seen'),
        dot: getComputedStyle(dot).backgroundColor,
        details: el.querySelector('[data-view-details]') !== null,
      };
    }),
  );

const focused = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.focusNode ?? null);

/**
 * `from` is the length of the request log noted before the actions under test. Stream requests are
 * left out, since one arriving meanwhile would upset the exact lists compared below.
 */
const requestsFrom = (from: number) =>
  suite.backend.requests
    .slice(from)
    .map((r) => `${r.method} ${r.path}`)
    .filter((r) => !r.includes('/stream'));

describe('notification inbox dialog', () => {
  it('draws each card from its notice: badge, type colour, title, unread dot, View Details', async () => {
    const page = await openInbox();
    // Three of the four notices are unread, the one without an id included.
    expect(await header(page)).toEqual({ chip: '3 New', markAll: true });
    // The second card shows the fallbacks: no type gives ANNOUNCEMENT, no title gives
    // "Notification", and an empty address gives no View Details. An unread dot takes its type's
    // colour; a seen one is transparent.
    expect(await cards(page)).toEqual([
      {
        badge: 'PROMOTION',
        color: 'rgb(243, 156, 18)',
        title: 'Half price',
        seen: 'false',
        dot: 'rgb(243, 156, 18)',
        details: true,
      },
      {
        badge: 'ANNOUNCEMENT',
        color: 'rgb(99, 102, 241)',
        title: 'Notification',
        seen: 'false',
        dot: 'rgb(99, 102, 241)',
        details: false,
      },
      {
        badge: 'AD',
        color: 'rgb(168, 85, 247)',
        title: 'Seen ad',
        seen: 'true',
        dot: 'rgba(0, 0, 0, 0)',
        details: true,
      },
      {
        badge: 'NEWS',
        color: 'rgb(37, 99, 235)',
        title: 'No id',
        seen: 'false',
        dot: 'rgb(37, 99, 235)',
        details: true,
      },
    ]);
  });

  // Here the count and the list disagree. The chip follows the count alone, while "Mark All Read"
  // needs both a count above zero and notices to mark.
  it.each([
    [
      'no count, unread notices',
      { data: NOTICES(), unseen_count: 0 },
      { chip: null, markAll: false },
    ],
    ['a count and no notices', { data: [], unseen_count: 2 }, { chip: '2 New', markAll: false }],
  ])('with %s the header shows only what applies', async (_, body, expected) => {
    suite.backend.notifications.setAnswer('inbox', { body });
    const page = await openInbox();
    expect(await header(page)).toEqual(expected);
  });

  it('an answer of 100,000 notices draws the first 500, and a huge title is clipped', async () => {
    const many: Record<string, unknown>[] = Array.from({ length: 100_000 }, (_, i) => ({
      id: i + 1,
      type: 'announcement',
      title: `Notice ${i + 1}`,
      message: 'A notice among many',
      is_seen: false,
    }));
    // The expected 200 characters are read from the element's text, which styling cannot shorten,
    // so the title is cut before it enters the page.
    many[0].title = 'T'.repeat(1_000_000);
    const page = await openInbox({ notices: many });
    expect(await page.$$eval(`${DIALOG} [data-notice-card]`, (els) => els.length)).toBe(500);
    expect(await page.textContent(`${DIALOG} [data-notice-card="0"] [data-notice-title]`)).toBe(
      'T'.repeat(200),
    );
    // The chip gives the whole count, not the 500 cards drawn.
    expect(await header(page)).toEqual({ chip: '100000 New', markAll: true });
  });

  it('shows the empty state when there is nothing', async () => {
    const page = await openInbox({ notices: [] });
    expect(await page.textContent(`${DIALOG} [data-empty-inbox]`)).toContain(
      "You're all caught up!",
    );
    expect(await page.textContent(`${DIALOG} [data-empty-inbox]`)).toContain(
      'No new announcements, promotions, or alerts at this time.',
    );
    expect(await header(page)).toEqual({ chip: null, markAll: false });
  });

  it('choosing a notice marks an unread one with an id, and opens a web address in every case', async () => {
    const page = await openInbox();
    // Noted after the inbox has loaded, so the list checked below holds only what the choices
    // send.
    const from = suite.backend.requests.length;
    const card = (i: number) => page.click(`${DIALOG} [data-notice-card="${i}"]`);
    await card(0);
    await expect.poll(suite.opener.opened).toEqual(['https://zelta.example/deal']);
    // Read without polling: the card must already be marked by the time its address reaches the
    // opener.
    expect((await cards(page))[0].seen).toBe('true');
    await card(2); // already seen: no read request
    await card(3); // no id: not marked
    await card(1); // no address: nothing opened
    await expect.poll(async () => (await cards(page))[1].seen).toBe('true');
    await expect
      .poll(suite.opener.opened)
      .toEqual([
        'https://zelta.example/deal',
        'https://zelta.example/ad',
        'https://zelta.example/news',
      ]);
    expect(requestsFrom(from)).toEqual([
      'POST /api/notifications/1/read',
      'POST /api/notifications/2/read',
    ]);
    // Of the 3 unread notices two were marked, and this one stays unread, which leaves 1 for the
    // chip.
    expect((await cards(page))[3].seen).toBe('false');
    // The header follows the count at the redraw after each choice.
    expect(await header(page)).toEqual({ chip: '1 New', markAll: true });
    expect(await page.$(DIALOG)).not.toBeNull();
  });

  it('"Mark All Read" marks every card and takes the chip and itself away', async () => {
    const page = await openInbox();
    const from = suite.backend.requests.length;
    await page.click(`${DIALOG} button[aria-label="Mark All Read"]`);
    await expect.poll(() => header(page)).toEqual({ chip: null, markAll: false });
    // The notice without an id is marked here too, though choosing it alone leaves it unread.
    expect((await cards(page)).map((c) => c.seen)).toEqual(['true', 'true', 'true', 'true']);
    // One request covers the whole inbox, with none per notice.
    expect(requestsFrom(from)).toEqual(['POST /api/notifications/mark-all-read']);
    await page.click(`${DIALOG} button[aria-label="Close"]`);
    await page.waitForSelector(DIALOG, { state: 'detached' });
  });

  it('on a TV the focus stays on the close control while loading, and Enter on a card chooses it', async () => {
    suite.backend.notifications.notices = NOTICES();
    // Opened directly because `openInbox` returns only after loading, and the loading state is
    // what matters first here.
    const page = await suite.open({ tv: true });
    // Set once the page is open, so the 800 ms delay falls on the dialog's own load and the
    // progress bar can be seen.
    suite.backend.notifications.setAnswer('inbox', {
      body: { data: NOTICES(), unseen_count: 3 },
      delayMs: 800,
    });
    await zn(page, (z) => z.openInbox());
    await page.waitForSelector(`${DIALOG} [role="progressbar"]`);
    await expect.poll(() => focused(page)).toBe('close');
    await page.waitForSelector(`${DIALOG} [data-notice-card]`);
    // Checked at once after the cards appear: their arrival must not pull the focus away from the
    // close control.
    expect(await focused(page)).toBe('close');
    // Down from the header reaches the cards; Enter chooses the focused one.
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).toBe('notice-0');
    // The focused card's border, once its 150 ms change of look is over.
    await expect
      .poll(() =>
        page.$eval(
          `${DIALOG} [data-notice-card="0"] [data-seen]`,
          (el) => getComputedStyle(el).borderTopColor,
        ),
      )
      .toBe('rgb(56, 189, 248)');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).toBe('notice-1');
    // Back up from notice 1 to notice 0, so Enter must open the first notice's address and no
    // other.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await expect.poll(suite.opener.opened).toEqual(['https://zelta.example/deal']);
    await page.keyboard.press('Escape');
    await page.waitForSelector(DIALOG, { state: 'detached' });
  });
});
