// SecretsPort held in memory for the life of the process, optionally seeded
// (tests preload credentials this way). The bridge keeps the page's secrets
// here; nothing is written to disk and nothing is logged.
import type { SecretsPort } from '../ports';

export class MemorySecrets implements SecretsPort {
  protected readonly values = new Map<string, string>();

  constructor(seed: Record<string, string> = {}) {
    for (const [name, value] of Object.entries(seed)) if (typeof value === 'string') this.values.set(name, value);
  }

  async set(name: string, value: string): Promise<void> {
    this.values.set(name, value);
  }

  async get(name: string): Promise<string | null> {
    return this.values.get(name) ?? null;
  }

  async remove(name: string): Promise<void> {
    this.values.delete(name);
  }
}

export function createNodeSecrets(seed: Record<string, string> = {}): SecretsPort {
  return new MemorySecrets(seed);
}
