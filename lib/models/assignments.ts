import { decoded, decodedElements, exactText, failed, isMap, shownText, type Decoded } from './decode';

/** One route or work order of a list answer. */
export interface AssignmentSummary {
  /** Opens its detail page; an entry without a text identifier opens nothing. */
  readonly uuid: string | undefined;
  readonly title: string | undefined;
  readonly code: string | undefined;
  /** snake_case, shown in words. */
  readonly status: string | undefined;
  /** Routes have a period, work orders a priority. */
  readonly period: string | undefined;
  readonly priority: string | undefined;
}

/** One batch of a paged list: the answer to `routes?page=N` or `orders?page=N`, or its offline copy. */
export interface AssignmentBatch {
  /** The entries in the server's order; those that are not objects are left out. */
  readonly data: readonly AssignmentSummary[];
  /** The server names a next page (only whether it does counts, never its address). */
  readonly hasNext: boolean;
  /** When the answer is an offline copy: when that copy was saved. */
  readonly _offline_at?: string;
}

export function decodeAssignmentBatch(value: unknown): Decoded<AssignmentBatch> {
  if (!isMap(value)) return failed('list answer', 'an object');
  const page: { data: AssignmentSummary[]; hasNext: boolean; _offline_at?: string } = {
    data: decodedElements(value.data, decodeSummary),
    hasNext: value.next_page_url !== undefined && value.next_page_url !== null,
  };
  const offlineAt = exactText(value._offline_at);
  if (offlineAt !== undefined) page._offline_at = offlineAt;
  return decoded(page);
}

function decodeSummary(value: unknown): Decoded<AssignmentSummary> {
  if (!isMap(value)) return failed('list entry', 'an object');
  return decoded({
    uuid: exactText(value.uuid),
    title: shownText(value.title),
    code: shownText(value.code),
    status: shownText(value.status),
    period: shownText(value.period),
    priority: shownText(value.priority),
  });
}
