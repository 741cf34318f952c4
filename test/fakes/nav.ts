// Navigation that records every move: the state, its parameters with the
// state's defaults, and whether it was marked as going back.
import type { NavPort } from '../../src/platform/ports';
import { parametriStato } from '../../src/core/screenStates';

export interface FakeMove {
  state: string;
  params: Record<string, unknown>;
  backward: boolean;
}

export class FakeNav implements NavPort {
  readonly moves: FakeMove[] = [];
  historyCleared = 0;
  private state: string;
  private backward = false;
  private readonly listeners = new Set<(state: string, params: Record<string, unknown>) => void>();

  constructor(initial = 'tab.homepage') {
    this.state = initial;
  }

  /** The states moved to, in order. */
  get states(): string[] {
    return this.moves.map((m) => m.state);
  }

  get last(): FakeMove | undefined {
    return this.moves[this.moves.length - 1];
  }

  /** Puts the app on a state without recording a move (the test's starting point). */
  setState(state: string): void {
    this.state = state;
    for (const l of [...this.listeners]) l(state, parametriStato(state));
  }

  go(state: string, params: Record<string, unknown> = {}): void {
    const move = { state, params: parametriStato(state, params), backward: this.backward };
    this.backward = false;
    this.moves.push(move);
    this.state = state;
    for (const l of [...this.listeners]) l(state, move.params);
  }

  markBackward(): void {
    this.backward = true;
  }

  currentState(): string {
    return this.state;
  }

  clearHistory(): void {
    this.historyCleared++;
  }

  onStateChange(listener: (state: string, params: Record<string, unknown>) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}
