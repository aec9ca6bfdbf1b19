// A page cannot stop the browser's screenshots; there is nothing to turn off.
export const CAN_PREVENT_SCREEN_CAPTURE = false;

export async function preventScreenCapture(): Promise<void> {}

export async function allowScreenCapture(): Promise<void> {}
