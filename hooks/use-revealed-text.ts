import { useWatched, Watched } from './watched';

/**
 * The part of an answer revealed so far. It grows by one piece every 30 ms, so it lives outside
 * React state: only the bubble that shows it subscribes, and the conversation above it is not
 * drawn again on every piece. The completion reads this running copy, never what was drawn.
 */
export class RevealedText extends Watched<string> {
  constructor() {
    super('');
  }

  append(piece: string): void {
    this.set(this.get() + piece);
  }

  clear(): void {
    this.set('');
  }
}

export function useRevealedText(revealed: RevealedText): string {
  return useWatched(revealed);
}
