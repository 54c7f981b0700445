import { Text } from 'react-native';
import { PageRegistry, type StackState } from './PageRegistry';

/** A navigation state holding the given pages above the bottom screen. */
function holding(...ids: string[]): StackState {
  return { routes: [{ params: undefined }, ...ids.map((id) => ({ params: { id } }))] };
}

describe('PageRegistry: pages that Back closed, for the browser’s Forward', () => {
  test('a page closed by Back is shown again as the same screen, with nobody waiting for its answer', async () => {
    const pages = new PageRegistry();
    const screen = <Text>route</Text>;
    const { id, closed } = pages.add(screen);
    pages.settle(holding(id));
    pages.settle(holding());
    await expect(closed).resolves.toBeUndefined();
    expect(pages.has(id)).toBe(false);

    expect(pages.element(id)).toBe(screen);
    expect(pages.has(id)).toBe(true);
    // Shown again, it leaves again like any page.
    pages.settle(holding(id));
    pages.settle(holding());
    expect(pages.has(id)).toBe(false);
    expect(pages.element(id)).toBe(screen);
  });

  test.each([
    ['a page whose opener waited for its answer', (pages: PageRegistry, id: string) => void [pages, id], false],
    [
      'a page whose forward entry a newer page replaced',
      (pages: PageRegistry) => void pages.add(<Text>newer</Text>),
      true,
    ],
    ['a page of a discarded stack', (pages: PageRegistry) => pages.settleAll(), true],
  ])('%s is never shown again', (_, after, reshow) => {
    const pages = new PageRegistry();
    const { id } = pages.add(<Text>page</Text>, reshow);
    pages.settle(holding(id));
    pages.settle(holding());
    after(pages, id);
    expect(pages.element(id)).toBeUndefined();
  });
});
