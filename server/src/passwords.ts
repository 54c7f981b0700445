import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * scrypt N = 2^17, r = 8, p = 1: the current OWASP recommendation; 128 MiB and
 * about half a second per check here. Cost parameters are stored with every
 * hash, so they can be raised later without invalidating existing passwords:
 * a hash made with less is replaced at the next successful sign-in.
 */
const SCRYPT_COST = 2 ** 17;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

function scrypt(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCallback(password.normalize('NFC'), salt, keyLength, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** Memory scrypt needs for N and r, with room to spare. */
function memoryFor(n: number, r: number): number {
  return 2 * 128 * n * r + 1024 * 1024;
}

export class PasswordHasher {
  private dummy: Promise<string> | undefined;

  /** `cost` is scrypt's N; a lower one only for tests of other parts that sign in often. */
  constructor(readonly cost: number = SCRYPT_COST) {}

  /** `scrypt$N$r$p$salt$key`, salt and key in base64. */
  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const options = { N: this.cost, r: BLOCK_SIZE, p: PARALLELISM, maxmem: memoryFor(this.cost, BLOCK_SIZE) };
    const key = await scrypt(password, salt, KEY_LENGTH, options);
    return ['scrypt', this.cost, BLOCK_SIZE, PARALLELISM, salt.toString('base64'), key.toString('base64')].join('$');
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [, n, r, p, saltText, keyText] = parts as [string, string, string, string, string, string];
    const expected = Buffer.from(keyText, 'base64');
    const [cost, block, parallel] = [Number(n), Number(r), Number(p)];
    // Parameters come from the database; anything outside sane bounds is no hash of ours.
    if (
      expected.length === 0 ||
      !(cost >= 2 && cost <= 2 ** 20) ||
      !(block >= 1 && block <= 32) ||
      !(parallel >= 1 && parallel <= 16)
    ) {
      return false;
    }
    const key = await scrypt(password, Buffer.from(saltText, 'base64'), expected.length, {
      N: cost,
      r: block,
      p: parallel,
      maxmem: memoryFor(cost, block) * parallel,
    });
    return timingSafeEqual(key, expected);
  }

  /** Whether a stored hash was made with less than this hasher's cost. */
  needsRehash(stored: string): boolean {
    const [scheme, n, r, p] = stored.split('$');
    return scheme !== 'scrypt' || Number(n) < this.cost || Number(r) < BLOCK_SIZE || Number(p) < PARALLELISM;
  }

  /**
   * Spends the same work as a real check when no account matches, so the answer
   * time does not tell which e-mail addresses exist.
   */
  async burn(password: string): Promise<void> {
    this.dummy ??= this.hash(randomBytes(12).toString('hex'));
    await this.verify(password, await this.dummy);
  }
}
