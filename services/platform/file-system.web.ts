// The file system in the browser: there is no document directory or cache, so only reading an
// address (a file the document picker handed back as a blob: address) is possible.
export * from './file-system.shared';

/** The browser's downloads lie out of the page's reach; a backup there can only be picked. */
export function getDownloadDirectory(): string | null {
  return null;
}

export function getDocumentDirectory(): string | null {
  return null;
}

export function getCacheDirectory(): string | null {
  return null;
}

export async function readAsStringAsync(uri: string): Promise<string> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`无法读取文件（${response.status}）`);
  return response.text();
}
