// Time from a keystroke in the route search to the frame that shows the list
// for it, measured in the page: from the key event to the end of the first
// rendering update after it (a task posted from requestAnimationFrame runs once
// that frame's style, layout and paint are done), with what the list shows then.
import type { Page } from 'playwright-core';

/** One keystroke: time to its painted list, the search text then and the consumers of the rows on screen. */
export interface KeyFrame {
  ms: number;
  value: string;
  visible: string[];
}

/** Where the route screen is and how a meter row names itself ("consumer, account • Meter …"). */
const SCREEN = '[data-testid="page-Route meters"]';
const ROW = 'button[aria-label*=" • Meter "], [role="button"][aria-label*=" • Meter "]';

/** Starts recording each key pressed in the page (call once per page). */
export async function recordKeyToPaint(page: Page): Promise<void> {
  await page.evaluate(
    ({ screen, row }) => {
      // No named functions in here: the test's compiler would wrap them in a helper the page lacks.
      const frames: { ms: number; value: string; visible: string[] }[] = [];
      (window as unknown as { keyFrames: typeof frames }).keyFrames = frames;
      const channel = new MessageChannel();
      const pending: number[] = [];
      channel.port1.onmessage = () => {
        const pressed = pending.shift()!;
        const ms = performance.now() - pressed;
        const shown = [...document.querySelectorAll(screen)].find((node) => node.getClientRects().length > 0);
        const input = shown?.querySelector(
          'input[aria-label="Find account, name or meter"]',
        ) as HTMLInputElement | null;
        // The rows on screen once that frame was painted (reading their boxes now costs the timing nothing).
        const visible = [...(shown?.querySelectorAll(row) ?? [])]
          .filter((node) => {
            const box = node.getBoundingClientRect();
            return box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
          })
          .map((node) => (node.getAttribute('aria-label') ?? '').split(', ')[0]!);
        frames.push({ ms, value: input?.value ?? '', visible });
      };
      document.addEventListener(
        'keydown',
        (event) => {
          pending.push(event.timeStamp);
          requestAnimationFrame(() => channel.port2.postMessage(null));
        },
        true,
      );
    },
    { screen: SCREEN, row: ROW },
  );
}

/** Presses the keys one at a time, each once the page is idle after the one before; answers their frames. */
export async function typeTimed(page: Page, keys: readonly string[]): Promise<KeyFrame[]> {
  await page.evaluate(() => ((window as unknown as { keyFrames: unknown[] }).keyFrames.length = 0));
  for (const [index, key] of keys.entries()) {
    await page.keyboard.press(key);
    await page.waitForFunction(
      (count) => (window as unknown as { keyFrames: unknown[] }).keyFrames.length === count,
      index + 1,
    );
    // The list renders its later rows in idle time: let it finish before the next key.
    await page.evaluate(() => new Promise<void>((done) => requestIdleCallback(() => done(), { timeout: 2000 })));
  }
  return page.evaluate(() => (window as unknown as { keyFrames: KeyFrame[] }).keyFrames.slice());
}

/** A meter of the route as the bare list needs it. */
export interface BareMeter {
  consumer: string;
  account_no: string;
  meter_no: string;
  state: string;
}

/**
 * The least a browser must do for the same search: one text box and plain DOM
 * rows named and laid out like the app's, the pending meters filtered with
 * lower-case texts made once, and only the rows that fill the screen (as many
 * as the app renders at once) rewritten at each keystroke.
 */
export async function openBareList(page: Page, meters: readonly BareMeter[], rows: number): Promise<void> {
  await page.setContent(`<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>
  body { margin: 0; font: 14px/20px system-ui, sans-serif; }
  main { padding: 16px; }
  input { box-sizing: border-box; width: 100%; height: 56px; padding: 0 16px; font-size: 16px; border: 1px solid #777; border-radius: 4px; }
  .card { border: 1px solid #ccc; border-radius: 16px; margin-bottom: 12px; overflow: hidden; }
  .row { display: flex; align-items: center; min-height: 72px; padding: 8px 16px; box-sizing: border-box; }
  .texts { flex: 1; }
  .title { font-size: 16px; line-height: 24px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  .lines { white-space: pre-line; }
</style></head><body><main data-testid="page-Route meters">
  <input aria-label="Find account, name or meter" autocomplete="off">
  <p class="empty" hidden>No pending meters in this view.</p>
  <div class="list"></div>
</main></body></html>`);
  // A plain script (the test's compiler would wrap the functions of a callback in a helper the page lacks).
  await page.evaluate(`(${BARE_LIST})(${JSON.stringify(meters)}, ${rows})`);
}

const BARE_LIST = `function (meters, rows) {
  const pending = meters.filter((meter) => meter.state === 'pending');
  const texts = pending.map((meter) => (meter.account_no + ' ' + meter.consumer + ' ' + meter.meter_no).toLowerCase());
  const list = document.querySelector('.list');
  const empty = document.querySelector('.empty');
  const pool = Array.from({ length: rows }, () => {
    const card = document.createElement('div');
    card.className = 'card';
    card.innerHTML =
      '<div class="row" role="button" tabindex="0"><div class="texts"><div class="title"></div><div class="lines"></div></div><span aria-hidden="true">›</span></div>';
    list.append(card);
    return card;
  });
  function show(search) {
    const needle = search.toLowerCase();
    let shown = 0;
    for (let i = 0; i < pending.length && shown < rows; i++) {
      if (!texts[i].includes(needle)) continue;
      const meter = pending[i];
      const card = pool[shown++];
      const lines = meter.account_no + ' • Meter ' + meter.meter_no + '\\nPending reading';
      card.hidden = false;
      card.firstElementChild.setAttribute('aria-label', meter.consumer + ', ' + lines.replace('\\n', ', '));
      card.querySelector('.title').textContent = meter.consumer;
      card.querySelector('.lines').textContent = lines;
    }
    for (let i = shown; i < rows; i++) pool[i].hidden = true;
    empty.hidden = shown > 0;
  }
  const input = document.querySelector('input');
  input.addEventListener('input', () => show(input.value));
  show('');
  input.focus();
}`;
