// Handing a file to the user in the browser: the system share sheet where the browser offers one
// for files (Web Share), else a download into the browser's download folder.

/** A file to hand over; its content is a Blob, which may be far larger than any one text. */
export type OutgoingFile = { name: string; type: string; content: Blob };

function asFile({ name, type, content }: OutgoingFile): File {
  return new File([content], name, { type });
}

/** Whether the browser would hand this file to the share sheet; many refuse some types. */
export function canShareFile(file: OutgoingFile): boolean {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return false;
  try {
    return navigator.canShare?.({ files: [asFile(file)] }) ?? false;
  } catch {
    return false;
  }
}

/** Opens the share sheet; rejects as the browser does ("AbortError" when the user closes it). */
export function shareFile(file: OutgoingFile, title: string): Promise<void> {
  return navigator.share({ files: [asFile(file)], title });
}

/** The object URL must outlive the click: the browser reads it once the download has started. */
const URL_LIFETIME_MS = 60_000;

export function downloadFile(file: OutgoingFile): void {
  const url = URL.createObjectURL(
    file.content.type === file.type ? file.content : new Blob([file.content], { type: file.type }),
  );
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
  }
}
