/** What code bundled by test/support/hermes.ts finds in the Hermes VM. */
import { decodeBase64 } from '../../lib/models/base64';

interface HermesGlobals {
  print?: (...values: unknown[]) => void;
  HERMES_INPUTS?: Record<string, string>;
}

const vm = globalThis as HermesGlobals;

/** Writes one line to the VM's standard output. */
export function print(line: string): void {
  if (vm.print === undefined) throw new Error('not running under the hermes VM');
  vm.print(line);
}

/** An input handed over by `bundleForHermes`. */
export function input(name: string): Uint8Array {
  const text = vm.HERMES_INPUTS?.[name];
  if (text === undefined) throw new Error(`no input ${name}`);
  return decodeBase64(text);
}
