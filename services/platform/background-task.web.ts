// A page does nothing while it is closed: its work happens when it is opened.
export function defineBackgroundWork(_name: string, _work: () => Promise<boolean>): void {}

export async function scheduleBackgroundWork(_name: string, _minutes: number): Promise<boolean> {
  return false;
}

export async function cancelBackgroundWork(_name: string): Promise<void> {}
