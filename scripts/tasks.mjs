// Commands run side by side: each one's output is kept apart and printed whole when it ends,
// so that the log reads stage by stage however the runs overlap.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

/** Whether the module at `url` is the script node was started with (paths may hold spaces). */
export function isMain(url) {
  try {
    return process.argv[1] !== undefined && url === pathToFileURL(realpathSync(process.argv[1])).href;
  } catch {
    return false;
  }
}

/**
 * Runs a command with its output captured, stdout and stderr in the order they came.
 * Resolves, never rejects: `ok` is false when the command failed or could not start.
 */
export function runTask({ name, command, args, cwd = process.cwd(), env = process.env }) {
  return new Promise((resolve) => {
    const started = Date.now();
    const chunks = [];
    let settled = false;
    const finish = (ok, ending) => {
      if (settled) return;
      settled = true;
      if (ending) chunks.push(Buffer.from(ending));
      resolve({ name, ok, output: Buffer.concat(chunks).toString(), seconds: (Date.now() - started) / 1000 });
    };
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (chunk) => chunks.push(chunk));
    child.stderr.on('data', (chunk) => chunks.push(chunk));
    child.once('error', (error) => finish(false, `\n${command} could not start: ${error.message}\n`));
    child.once('close', (code, signal) =>
      finish(code === 0, code === 0 ? '' : `\n(exit ${signal ? `signal ${signal}` : `code ${code}`})\n`),
    );
  });
}

/** One finished task as a block of text: a heading, what it printed, and how it ended. */
export function taskReport({ name, ok, output, seconds }) {
  const body = output === '' || output.endsWith('\n') ? output : `${output}\n`;
  const ending = ok ? `✔ ${name} (${seconds.toFixed(1)} s)` : `✖ ${name} failed (${seconds.toFixed(1)} s)`;
  return `\n▶ ${name}\n${body}${ending}\n`;
}
