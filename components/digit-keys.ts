// The phone types with the pad's own keys; there is no keyboard to listen to.
export type DigitKeyHandlers = {
  digit: (d: string) => void;
  erase: () => void;
  submit: () => void;
};

export function onDigitKeys(_handlers: DigitKeyHandlers): () => void {
  return () => undefined;
}
