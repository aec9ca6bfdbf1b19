/** The address to draw a picture on a service's host from; on the phone, the address itself. */
export function useRemotePicture(url: string | null): string | null {
  return url;
}
