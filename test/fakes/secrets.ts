// In-memory SecretsPort for unit tests: the node store, plus a view of what is
// held and a switch that makes every operation fail.
import { MemorySecrets } from '../../src/platform/node/secrets';

export class FakeSecrets extends MemorySecrets {
  failing = false;

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }

  private guard(): void {
    if (this.failing) throw new Error('secure storage unavailable');
  }

  override async set(name: string, value: string): Promise<void> {
    this.guard();
    return super.set(name, value);
  }

  override async get(name: string): Promise<string | null> {
    this.guard();
    return super.get(name);
  }

  override async remove(name: string): Promise<void> {
    this.guard();
    return super.remove(name);
  }
}
