// The cloud simulator's in-memory state, shared by every route file: the
// accounts (seeded from fixtures), the bearer tokens it has issued, the
// commands it has received, and switchable faults.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import seed from './fixtures/accounts.json' with { type: 'json' };
import type { summary_entry as SummaryEntry } from '../../src/devices/summary';

export interface AccountFixture {
  email: string;
  password: string;
  name?: string;
  surname?: string;
  /** Ids of the devices linked to the account. */
  devices?: string[];
  /** Checked in place of `password` when given (an account restored from a kept state). */
  passwordHash?: PasswordHash;
}

/** A password as a kept state holds it: a scrypt hash and its salt, both base64. */
export interface PasswordHash {
  salt: string;
  hash: string;
}

export interface Account {
  email: string;
  /** The password in the clear, for accounts made in this run; '' for one restored from a kept state. */
  password: string;
  /** The password's hash, for an account restored from a kept state. */
  passwordHash?: PasswordHash;
  name: string;
  surname: string;
  devices: Set<string>;
}

export interface IssuedToken {
  email: string;
  /** Whole seconds since 1970. */
  expiresAt: number;
}

export interface ReceivedCommand {
  id: string;
  comando: string[];
  email: string;
  at: number;
}

export type CommandHook = (id: string, comando: string[]) => void | Promise<void>;

/** The cloud's view of the modules (the launcher gives the module simulator's). */
export interface DeviceProvider {
  /** The summary entry of a device, or null when the cloud does not know it. */
  summaryOf(id: string): SummaryEntry | null;
}

export interface CloudStateOptions {
  accounts?: AccountFixture[];
  /** `expires_in` of the tokens issued; 86400 s by default. */
  tokenLifetimeSeconds?: number;
  /** The simulator's clock in ms since 1970; Date.now by default. */
  now?: () => number;
  onCommand?: CommandHook;
  /** Where the summaries come from; without it every summary is empty. */
  devices?: DeviceProvider;
}

const scrypt = (password: string, salt: Buffer) => scryptSync(password, salt, 32);

/** A new salted hash of a password. */
export function hashPassword(password: string): PasswordHash {
  const salt = randomBytes(16);
  return { salt: salt.toString('base64'), hash: scrypt(password, salt).toString('base64') };
}

function matchesHash(h: PasswordHash, password: string): boolean {
  const want = Buffer.from(h.hash, 'base64');
  const got = scrypt(password, Buffer.from(h.salt, 'base64'));
  return want.length === got.length && timingSafeEqual(want, got);
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class CloudState {
  readonly accounts = new Map<string, Account>();
  readonly tokens = new Map<string, IssuedToken>();
  readonly commands: ReceivedCommand[] = [];
  /** Every request as it came: method and path with its letter case. */
  readonly requests: Array<{ method: string; path: string }> = [];
  /** Lower-case paths whose requests are held without an answer until the simulator stops. */
  readonly stalled = new Set<string>();
  tokenLifetimeSeconds: number;
  onCommand: CommandHook | undefined;
  devices: DeviceProvider | undefined;
  /** Called after every request that may have changed the state (any but GET). */
  onChange: (() => void) | undefined;
  readonly now: () => number;

  constructor(opts: CloudStateOptions = {}) {
    for (const a of opts.accounts ?? (seed.accounts as AccountFixture[])) this.addAccount(a);
    this.tokenLifetimeSeconds = opts.tokenLifetimeSeconds ?? 86400;
    this.onCommand = opts.onCommand;
    this.devices = opts.devices;
    this.now = opts.now ?? Date.now;
  }

  nowSeconds(): number {
    return Math.floor(this.now() / 1000);
  }

  addAccount(a: AccountFixture): Account {
    const account: Account = {
      email: a.email,
      password: a.password,
      name: a.name ?? '',
      surname: a.surname ?? '',
      devices: new Set(a.devices ?? []),
      ...(a.passwordHash ? { passwordHash: { ...a.passwordHash } } : {}),
    };
    this.accounts.set(a.email.toLowerCase(), account);
    return account;
  }

  /** The account whose e-mail and password match, or null. */
  checkCredentials(email: string, password: string): Account | null {
    const account = this.accounts.get(email.toLowerCase());
    // Compare against something even for an unknown e-mail, so both take alike.
    const ok = account?.passwordHash ? matchesHash(account.passwordHash, password) : sameText(account?.password ?? randomBytes(16).toString('hex'), password);
    return account && ok ? account : null;
  }

  issueToken(account: Account): { token: string; expiresIn: number } {
    const token = randomBytes(32).toString('base64url');
    this.tokens.set(token, { email: account.email.toLowerCase(), expiresAt: this.nowSeconds() + this.tokenLifetimeSeconds });
    return { token, expiresIn: this.tokenLifetimeSeconds };
  }

  /** The account a bearer token stands for, or null when unknown or expired. */
  accountOfToken(token: string): Account | null {
    const issued = this.tokens.get(token);
    if (!issued) return null;
    if (issued.expiresAt <= this.nowSeconds()) {
      this.tokens.delete(token);
      return null;
    }
    return this.accounts.get(issued.email) ?? null;
  }
}
