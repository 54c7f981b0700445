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

/** A frame's location: an optional "address at " (Hermes), the file or address, the line and column. */
const POSITION = /^(address at )?(.+?)((?::\d+){1,2})$/;

/** A stack line split into what ran and where, with how to write it back. */
interface Frame {
  readonly name: string;
  readonly where: string;
  readonly write: (name: string, where: string) => string;
}

/** Reads a stack line in the forms V8, Hermes, Firefox and Safari write; null when it is not a frame. */
function frame(line: string): Frame | null {
  // "at name (where)"; the name ends at the first " (", since a path may hold parentheses.
  const named = /^at (.*?) \((.*)\)$/.exec(line);
  if (named !== null) {
    const [, name = '', where = ''] = named;
    return { name, where, write: (scrubbedName, kept) => `at ${scrubbedName} (${kept})` };
  }
  // "at where" with no name: only when it ends in a position, else it is text.
  const bare = /^(at (?:async )?)(.+:\d+:\d+)$/.exec(line);
  if (bare !== null) {
    const [, lead = '', where = ''] = bare;
    return { name: '', where, write: (_, kept) => `${lead}${kept}` };
  }
  // "name@where"; a name holds no space except in Safari's "global code" and its kin.
  const at = /^([^\s@]*|(?:global|module|eval) code)@(.+)$/.exec(line);
  if (at !== null) {
    const [, name = '', where = ''] = at;
    return { name, where, write: (scrubbedName, kept) => `${scrubbedName}@${kept}` };
  }
  return null;
}

/**
 * The folder the app's own files are written from: the project's folder when
 * this file is run from its source (`lib/platform/reporter.ts` under it), else
 * the bundle's folder, so frames name `lib/…/x.ts` or `entry-….js` and not
 * the machine's folders. Empty when this engine names no location.
 */
function homeFolder(): string {
  const frames = (new Error().stack ?? '').split('\n').map((line) => frame(line.trim()));
  const where = frames.find((found) => found !== null)?.where;
  const place = where === undefined ? null : POSITION.exec(where);
  if (place === null) return '';
  const file = withoutQuery(place[2] ?? '');
  const source = /[/\\]lib[/\\]platform[/\\]reporter\.[cm]?[jt]sx?$/.exec(file);
  if (source !== null) return file.slice(0, source.index + 1);
  return file.slice(0, Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1);
}

/** An address without its query and fragment (a page's address may carry a token) or its user part. */
function withoutQuery(place: string): string {
  if (!/^[a-z][a-z0-9+.-]*:/i.test(place)) return place;
  return place.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/@]*@/i, '$1').replace(/[?#].*$/, `?${CUT}`);
}

const HOME = homeFolder();

/** A location as written, shortened to the part after the project's or bundle's folder. */
function keptLocation(where: string): string {
  const evaluated = /^eval at (.*?) \((.*)\), (.*)$/.exec(where);
  if (evaluated !== null) {
    const [, name = '', origin = '', where = ''] = evaluated;
    return `eval at ${scrubbed(name)} (${keptLocation(origin)}), ${keptLocation(where)}`;
  }
  const place = POSITION.exec(where);
  // "native", "<anonymous>", "index 0": no position, so not a file, and scrubbed like text.
  if (place === null) return scrubbed(where);
  const [, address = '', path = '', position = ''] = place;
  const file = withoutQuery(path);
  const short = HOME !== '' && file.startsWith(HOME) ? file.slice(HOME.length) : file;
  return `${address}${short}${position}`;
}

/**
 * One line of a stack. The location finds the fault and is kept (a folder
 * name can look like a token); what ran, and any line that is not a frame,
 * is scrubbed like a message.
 */
function reportedFrame(line: string): string {
  const found = frame(line);
  return found === null ? scrubbed(line) : found.write(scrubbed(found.name), keptLocation(found.where));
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
    .map(reportedFrame);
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
