/**
 * Keeping a file from a browser tab: the browser's own download. The file is
 * fetched first and handed over as a blob, because the `download` attribute
 * is ignored for another origin's address (the gateway's, in a release).
 */
import type { FileKeeper } from './types';

function download(href: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = href;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}

export const browserFileKeeper = {
  async keepFile(url: string, fileName: string, mimeType: string): Promise<void> {
    const response = await fetch(url, { credentials: 'omit' });
    if (!response.ok) {
      throw new Error(`The file could not be fetched (status ${response.status}).`);
    }
    const blob = new Blob([await response.arrayBuffer()], { type: mimeType });
    const href = URL.createObjectURL(blob);
    try {
      download(href, fileName);
    } finally {
      // The click has started the download from the blob; the address can go
      // once the browser has taken it.
      setTimeout(() => URL.revokeObjectURL(href), 60_000);
    }
  },
  /** A download is the user's own file, outside the app: the tab keeps no copy. */
  async removeKeptFiles(): Promise<void> {},
} satisfies FileKeeper;
