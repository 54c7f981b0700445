// Route search over 2,000 meters, per keystroke: the screen's search and filter
// against a bare substring scan over the same texts, in the same run.
import { decodeRouteDetail } from '../lib/models/route';
import { meters, visibleMeters } from '../lib/pages/route/model';
import { report, runBench, timedMedian } from './support';

async function main(): Promise<void> {
  // Every third account carries a reading and every seventeenth an exception, so some, such as i =
  // 51, carry both. Account numbers run from ACC-100000 to ACC-101999.
  const accounts = Array.from({ length: 2000 }, (_, i) => ({
    uuid: `e-${i}`,
    account_no: `ACC-${String(100000 + i)}`,
    consumer: `Consumer ${i} de la Cruz`,
    meter_no: `M-${String(700000 + i * 7)}`,
    captured: i % 3 === 0 ? { current_reading: 1000 + i } : null,
    exception: i % 17 === 0 ? { reason: 'locked_gate' } : null,
  }));
  const route = decodeRouteDetail({ accounts });
  if (!route.ok) throw new Error('the route did not decode');
  const all = meters(route.value);
  const texts = all.map((meter) => meter.haystack);
  // One timed run goes through all ten prefixes; the longest spells the account number at i = 123
  // (100000 + 123).
  const keystrokes = ['a', 'ac', 'acc', 'acc-', 'acc-1', 'acc-10', 'acc-100', 'acc-1001', 'acc-10012', 'acc-100123'];
  // Summed over both scans and all their timed runs, so the printed count is far above the rows
  // one search shows; it puts each result to use.
  let shown = 0;
  const screen = await timedMedian(21, () => {
    for (const search of keystrokes) shown += visibleMeters(all, search, 'All').length;
  });
  const bare = await timedMedian(21, () => {
    for (const search of keystrokes) shown += texts.filter((text) => text.includes(search)).length;
  });
  // `screen` is the median of a run of ten searches, hence the division; the ratio below needs
  // none, as both sides cover the same ten.
  const perKeystroke = screen / keystrokes.length;
  console.log(
    `2,000 meters: ${perKeystroke.toFixed(3)} ms per keystroke (search and filter), bare scan ${(bare / keystrokes.length).toFixed(3)} ms (${shown} rows)`,
  );
  report(
    'route search, 2,000 meters',
    `${perKeystroke.toFixed(3)} ms per keystroke`,
    screen / bare,
    'a bare substring scan',
  );
}

runBench(main);
