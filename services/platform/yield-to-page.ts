// Long work gives the rest of the app its turn between slices, so a touch waits for one slice at
// most.
export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
