/** forwardDct.ts is generated: it must be what its script writes today. */
import { readFileSync } from 'node:fs';
import { FORWARD_DCT_FILE, forwardDctSource } from '../../../scripts/forward-dct';

test('forwardDct.ts is what scripts/forward-dct.ts writes (run `npx tsx scripts/forward-dct.ts` after changing it)', () => {
  expect(readFileSync(FORWARD_DCT_FILE, 'utf8')).toBe(forwardDctSource());
});
