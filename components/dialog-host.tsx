// On the device the platform alert draws dialogs itself; only the web build needs a host.
export function DialogHost() {
  return null;
}
