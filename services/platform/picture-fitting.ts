// The phone's picker hands over its own copy, already compressed at the quality it was asked for.

export type PickedPicture = { uri: string; width: number; height: number; mimeType?: string };

export async function fitPicture(picked: PickedPicture): Promise<string> {
  return picked.uri;
}
