/** An answer with a status other than 2xx, carrying the JSON body the phone shows. */
export class ApiError extends Error {
  readonly status: number;
  readonly errors: Record<string, string[]> | undefined;
  readonly headers: Record<string, string>;

  constructor(
    status: number,
    message: string,
    errors?: Record<string, string[]>,
    headers: Record<string, string> = {},
  ) {
    super(message);
    this.status = status;
    this.errors = errors;
    this.headers = headers;
  }

  body(): { message: string; errors?: Record<string, string[]> } {
    return this.errors ? { message: this.message, errors: this.errors } : { message: this.message };
  }
}

/** Collects field messages and raises one 422 answer holding all of them. */
export class FieldErrors {
  private readonly fields: Record<string, string[]> = {};

  add(field: string, message: string): void {
    (this.fields[field] ??= []).push(message);
  }

  has(field?: string): boolean {
    return field === undefined ? Object.keys(this.fields).length > 0 : field in this.fields;
  }

  /** Raises 422 when any field failed; the summary message is the first field's first message. */
  raise(): void {
    const first = Object.values(this.fields)[0];
    if (first) throw new ApiError(422, first[0]!, this.fields);
  }
}

export const MESSAGES = {
  unauthenticated: 'Your shift session ended. Sign in again.',
  notJson: 'Send the request as JSON (Content-Type: application/json).',
  badJson: 'The request body is not valid JSON.',
  notUtf8: 'The request body is not UTF-8 text.',
  tooDeep: 'The request body is nested too deeply.',
  tooManyValues: 'The request body holds too many values.',
  badText: 'The text contains characters that cannot be stored. Retype it and try again.',
  notObject: 'Send the request body as a JSON object.',
  tooLarge: 'The submission is too large. Remove some photos and try again.',
  notFound: 'Nothing was found at this address.',
  internal: 'TAMBRIL could not finish the request. Try again later.',
} as const;
