// Bytes the window already holds, handed to its downloads; the desktop shell asks where to save them
// and reports the download with its own toasts.
export function saveAsDownload(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // Released once the download has surely read it: at once, some engines lose the download.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
