/**
 * The one place unexpected errors are written down. The error is reduced to
 * an `ErrorReport` before any sink sees it, so a token, a password or text a
 * user typed that an error message happens to quote never leaves the app's
 * memory. The sink is the console (the developer's console or LogBox in
 * development, the system log on phones and the browser's console in
 * production); a crash service would be another sink behind this contract.
 */
import type { ErrorReport, ErrorReporter } from './types';

const MESSAGE_LIMIT = 240;
const FRAME_LIMIT = 12;
const CUT = '…';

/** Random-looking runs: tokens, keys, hashes, base64 (paths and names mix fewer kinds of character). */
function tokenLike(run: string): boolean {
  if (/^[0-9a-f]{16,}$/i.test(run) && /\d/.test(run)) return true;
  return /\d/.test(run) && /[a-z]/.test(run) && /[A-Z]/.test(run);
}

/**
 * Scrubs one line of text. Engines quote the input they choke on (JSON.parse
 * quotes the text it was given), servers echo bodies, URLs carry queries: so
 * quoted runs, the values after secret-sounding names, token-like runs, URL
 * queries and e-mail addresses are all cut.
 */
function scrubbed(text: string): string {
  return (
    text
      // Quoted runs, straight or typographic; an unclosed quote runs to the end.
      .replace(/"[^"]*("|$)|'[^']*('|$)|`[^`]*(`|$)|“[^”]*(”|$)|‘[^’]*(’|$)/g, `"${CUT}"`)
      // What follows a secret-sounding name, with or without ":" or "=".
      .replace(
        /\b(authorization|bearer|token|password|passwd|passcode|pin|secret|cookie|api[-_]?key)\b\s*[:=]?\s*[^\s,;]+/gi,
        `$1 ${CUT}`,
      )
      // The query and fragment of addresses.
      .replace(/([a-z][a-z0-9+.-]*:\/\/[^\s?#]*)[?#][^\s)]*/gi, `$1?${CUT}`)
      .replace(/[^\s@]+@[^\s@]+\.[a-z]{2,}/gi, CUT)
      .replace(/[A-Za-z0-9+/=_-]{16,}/g, (run) => (tokenLike(run) ? CUT : run))
  );
}

/** Reduces an error to what a report may hold. */
export function errorReport(error: unknown): ErrorReport {
  if (!(error instanceof Error)) return { name: typeof error, message: '', stack: '' };
  // A class name is an identifier; anything else in `name` was put there and may be input.
  const name =
    [error.name, error.constructor.name].find((candidate) => /^[A-Za-z_$][\w$]{0,63}$/.test(candidate)) ?? 'Error';
  const fullMessage = scrubbed(error.message);
  const message = fullMessage.length > MESSAGE_LIMIT ? `${fullMessage.slice(0, MESSAGE_LIMIT)}${CUT}` : fullMessage;
  // V8 and Hermes begin the stack with "Name: message", which may span lines: keep only the frames.
  let stack = typeof error.stack === 'string' ? error.stack : '';
  const header = `${error.name}: ${error.message}`;
  if (stack.startsWith(header)) stack = stack.slice(header.length);
  else if (stack.startsWith(error.name)) stack = stack.slice(error.name.length);
  const frames = stack
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .slice(0, FRAME_LIMIT)
    .map(scrubbed);
  return { name, message, stack: frames.join('\n') };
}

/** A reporter that hands each scrubbed report to `sink`. */
function createReporter(sink: (report: ErrorReport, where: string) => void): ErrorReporter {
  return {
    report(error, where) {
      try {
        sink(errorReport(error), where);
      } catch {
        // Reporting never adds a failure of its own.
      }
    },
  };
}

export const reporter: ErrorReporter = createReporter((report, where) => {
  console.error(
    `Unexpected ${report.name} in ${where}: ${report.message}${report.stack === '' ? '' : `\n${report.stack}`}`,
  );
});
