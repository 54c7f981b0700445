/**
 * What the app needs from the platform. Each service has a browser twin
 * (`x.ts`), a phone twin (`x.native.ts`) and a Node version in `node.ts`.
 */

/** A key-value store for small secrets (texts). */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** Plain file operations on "/"-separated paths below the app's private storage. */
export interface FileService {
  /** The application's private support directory. */
  supportDirectory(): Promise<string>;
  /** Creates the folder and any missing parents; no error if it exists. */
  makeDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  /** Replaces the file with `text` and flushes it to storage before resolving. */
  writeText(path: string, text: string): Promise<void>;
  /** Renames `from` to `to`, replacing `to`. Atomic only where `atomicRename` is true. */
  rename(from: string, to: string): Promise<void>;
  /** True when `rename` replaces the target in one step (phones delete, then rename). */
  readonly atomicRename: boolean;
  /** True when `writeText` has the bytes on storage when it resolves (phones cannot flush). */
  readonly flushes: boolean;
  /** Names of the files directly inside a folder; empty when the folder is missing. */
  list(path: string): Promise<string[]>;
  deleteFile(path: string): Promise<void>;
  /** Deletes a folder with everything in it; no error if it is missing. */
  deleteDirectory(path: string): Promise<void>;
}

/** AES-256-GCM parts as standard base64 with padding. */
export interface SealedText {
  nonce: string;
  cipher: string;
  mac: string;
}

export interface CryptoService {
  randomBytes(length: number): Uint8Array;
  randomUUID(): string;
  /** Encrypts the UTF-8 bytes of `plaintext` under a fresh 12-byte nonce, authenticating `associated`. */
  sealText(key: Uint8Array, plaintext: string, associated: string): Promise<SealedText>;
  /** Decrypts and authenticates; rejects on any mismatch. */
  openText(key: Uint8Array, sealed: SealedText, associated: string): Promise<string>;
}

/** Tells when the app returns to the foreground; returns an unsubscribe function. */
export type ForegroundWatcher = (listener: () => void) => () => void;

/** Every service the session layer uses. */
export interface PlatformServices {
  secureStore: SecureStore;
  files: FileService;
  crypto: CryptoService;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  onForeground: ForegroundWatcher;
}

/**
 * What an unexpected error leaves behind: its class, its message and its
 * stack, with anything that may be a secret or typed text cut out. Nothing
 * else of the error (its cause, its fields) and nothing of the screen.
 */
export interface ErrorReport {
  readonly name: string;
  readonly message: string;
  readonly stack: string;
}

/** Where unexpected errors go (never a `FieldFailure`: those are expected and shown). */
export interface ErrorReporter {
  /** `where` names the place that caught it, such as "guarded" or "start-up". */
  report(error: unknown, where: string): void;
}
