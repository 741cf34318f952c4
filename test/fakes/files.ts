// In-memory FilesPort for unit tests, with faults to inject: a write that
// fails, a file that exists but cannot be read. Names are checked as the real
// adapters check them.
import { isSafeFileName } from '../../src/platform/ids';
import type { FilesPort } from '../../src/platform/ports';
import { LocalServiceUnreachable } from '../../src/platform/localService';

export class FakeFiles implements FilesPort {
  readonly files = new Map<string, string>();
  /** Names whose next writes fail with the given message. */
  readonly failingWrites = new Map<string, string>();
  /** Names that exist but whose reads fail. */
  readonly unreadable = new Set<string>();
  /** Every write, in call order. */
  readonly writes: Array<{ name: string; text: string }> = [];

  /** While set, every operation fails as over a bridge that is gone or refuses the page. */
  outOfReach: 'unreachable' | 'refused' | null = null;

  constructor(seed: Record<string, string> = {}) {
    for (const [name, text] of Object.entries(seed)) this.files.set(name, text);
  }

  failWrite(name: string, message = 'write failed'): this {
    this.failingWrites.set(name, message);
    return this;
  }

  makeUnreadable(name: string): this {
    this.unreadable.add(name);
    if (!this.files.has(name)) this.files.set(name, '');
    return this;
  }

  private check(name: string): void {
    if (this.outOfReach) throw new LocalServiceUnreachable(this.outOfReach === 'refused');
    if (!isSafeFileName(name)) throw new Error('file name refused');
  }

  async readText(name: string): Promise<string> {
    this.check(name);
    const text = this.files.get(name);
    if (text === undefined) throw new Error(`no such file: ${name}`);
    if (this.unreadable.has(name)) throw new Error(`cannot read: ${name}`);
    return text;
  }

  async writeText(name: string, text: string): Promise<void> {
    this.check(name);
    const failure = this.failingWrites.get(name);
    if (failure !== undefined) throw new Error(failure);
    this.writes.push({ name, text });
    this.files.set(name, text);
    this.unreadable.delete(name);
  }

  async exists(name: string): Promise<boolean> {
    this.check(name);
    return this.files.has(name);
  }

  async remove(name: string): Promise<void> {
    this.check(name);
    this.files.delete(name);
    this.unreadable.delete(name);
  }

  async rename(from: string, to: string): Promise<void> {
    this.check(from);
    this.check(to);
    const text = this.files.get(from);
    if (text === undefined) throw new Error(`no such file: ${from}`);
    this.files.delete(from);
    this.files.set(to, text);
    if (this.unreadable.delete(from)) this.unreadable.add(to);
  }
}
