// The app's lifecycle as a test drives it: fire ready and resume, press the
// back key (the handler with the highest priority takes it), and a device
// with the facts a test gives.
import type { AppPort, DeviceInfo, DevicePort } from '../../src/platform/ports';

export class FakeApp implements AppPort {
  private readonly ready = new Set<() => void>();
  private readonly resume = new Set<() => void>();
  private readonly back: Array<{ priority: number; handler: () => void }> = [];

  fireReady(): void {
    for (const l of [...this.ready]) l();
  }

  fireResume(): void {
    for (const l of [...this.resume]) l();
  }

  /** Presses the back key; false when no handler took it. */
  pressBack(): boolean {
    const top = [...this.back].sort((a, b) => b.priority - a.priority)[0];
    if (!top) return false;
    top.handler();
    return true;
  }

  get backPriorities(): number[] {
    return this.back.map((b) => b.priority);
  }

  onReady(listener: () => void): () => void {
    this.ready.add(listener);
    return () => void this.ready.delete(listener);
  }

  onResume(listener: () => void): () => void {
    this.resume.add(listener);
    return () => void this.resume.delete(listener);
  }

  onBackButton(priority: number, handler: () => void): () => void {
    const entry = { priority, handler };
    this.back.push(entry);
    return () => void this.back.splice(this.back.indexOf(entry), 1);
  }
}

export class FakeDevice implements DevicePort {
  constructor(public facts: DeviceInfo = { platform: 'android', model: 'Pixel 7', osVersion: '14', appVersion: '1.0.0' }) {}

  async info(): Promise<DeviceInfo> {
    return this.facts;
  }
}
