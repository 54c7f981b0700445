// The pages opened on top of the bottom screen of one navigation stack, and the
// promises of the screens that opened them.
import type { ReactElement } from 'react';

interface OpenPage {
  element: ReactElement;
  result: unknown;
  /** Whether a navigation state has held the page yet; only then can it leave. */
  seen: boolean;
  resolve: (value: unknown) => void;
}

/** A navigation state, or the part of it this registry reads. */
export interface StackState {
  routes: readonly { params?: object | undefined }[];
}

/**
 * One registry per navigation stack. Routes carry only the page's id; the
 * element lives here, so navigation state stays plain data.
 */
export class PageRegistry {
  private readonly _pages = new Map<string, OpenPage>();
  private _next = 1;

  /** Registers a page; its promise settles once the page has left the stack. */
  add<T>(element: ReactElement): { id: string; closed: Promise<T | undefined> } {
    const id = `page-${this._next++}`;
    const closed = new Promise<T | undefined>((resolve) => {
      this._pages.set(id, { element, result: undefined, seen: false, resolve: resolve as (value: unknown) => void });
    });
    return { id, closed };
  }

  element(id: string): ReactElement | undefined {
    return this._pages.get(id)?.element;
  }

  has(id: string): boolean {
    return this._pages.has(id);
  }

  /** Sets what the page's opener receives when the page closes. */
  setResult(id: string, value: unknown): void {
    const page = this._pages.get(id);
    if (page !== undefined) page.result = value;
  }

  /**
   * Settles every page that a navigation state held before and `state` no
   * longer holds. A page pushed after `state` was made is still to come.
   */
  settle(state: StackState): void {
    const present = new Set<string>();
    for (const route of state.routes) {
      const id = pageId(route.params);
      if (id !== undefined) present.add(id);
    }
    for (const [id, page] of [...this._pages]) {
      if (present.has(id)) page.seen = true;
      else if (page.seen) this._close(id, page);
    }
  }

  /** The stack is gone: every page is closed. */
  settleAll(): void {
    for (const [id, page] of [...this._pages]) this._close(id, page);
  }

  private _close(id: string, page: OpenPage): void {
    this._pages.delete(id);
    page.resolve(page.result);
  }
}

export function pageId(params: object | undefined): string | undefined {
  const id = (params as { id?: unknown } | undefined)?.id;
  return typeof id === 'string' ? id : undefined;
}
