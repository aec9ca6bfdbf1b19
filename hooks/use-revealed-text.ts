import { useSyncExternalStore } from 'react';

/**
 * The part of an answer revealed so far. It grows by one piece every 30 ms, so it lives outside
 * React state: only the bubble that shows it subscribes, and the conversation above it is not
 * drawn again on every piece. The completion reads this running copy, never what was drawn.
 */
export class RevealedText {
  private text = '';
  private readonly listeners = new Set<() => void>();

  readonly get = (): string => this.text;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  append(piece: string): void {
    this.set(this.text + piece);
  }

  clear(): void {
    this.set('');
  }

  private set(text: string): void {
    if (text === this.text) return;
    this.text = text;
    this.listeners.forEach((listener) => listener());
  }
}

export function useRevealedText(revealed: RevealedText): string {
  return useSyncExternalStore(revealed.subscribe, revealed.get, revealed.get);
}
