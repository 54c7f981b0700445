// The pages opened on top of the bottom page of one navigation stack, and the
// promises of the pages that opened them.
import type { ReactElement } from 'react';

interface OpenPage {
  element: ReactElement;
  /** Whether Forward in a browser may show the page again after it left. */
  reshow: boolean;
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
  /** Pages that left by Back and that Forward may bring back; a new page ends that chance. */
  private readonly _left = new Map<string, ReactElement>();
  private _next = 1;

  /**
   * Registers a page; its promise settles once the page has left the stack.
   * A page whose opener waits for its answer (`reshow` false) is never shown
   * again once it has left: its answer would reach nobody.
   */
  add<T>(element: ReactElement, reshow = true): { id: string; closed: Promise<T | undefined> } {
    const id = `page-${this._next++}`;
    this._left.clear();
    const closed = new Promise<T | undefined>((resolve) => {
      this._pages.set(id, {
        element,
        reshow,
        result: undefined,
        seen: false,
        resolve: resolve as (value: unknown) => void,
      });
    });
    return { id, closed };
  }

  /**
   * The element of an open page; for a page that left by Back and may be
   * shown again (the browser's Forward), a fresh instance of the same page.
   */
  element(id: string): ReactElement | undefined {
    const open = this._pages.get(id);
    if (open !== undefined) return open.element;
    const left = this._left.get(id);
    if (left === undefined) return undefined;
    this._left.delete(id);
    // Its first opener has had its answer; nobody waits for this one.
    this._pages.set(id, { element: left, reshow: true, result: undefined, seen: false, resolve: () => undefined });
    return left;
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
      else if (page.seen) {
        this._close(id, page);
        if (page.reshow) this._left.set(id, page.element);
      }
    }
  }

  /** The stack is gone: every page is closed, and none comes back. */
  settleAll(): void {
    this._left.clear();
    for (const [id, page] of [...this._pages]) this._close(id, page);
  }

  private _close(id: string, page: OpenPage): void {
    this._pages.delete(id);
    page.resolve(page.result);
  }
}

function pageId(params: object | undefined): string | undefined {
  const id = (params as { id?: unknown } | undefined)?.id;
  return typeof id === 'string' ? id : undefined;
}
