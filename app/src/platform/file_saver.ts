/**
 * Saves a file to the browser's downloads under its own name, as a link the page clicks. The link's memory is
 * freed once the browser has had time to read it.
 */
export function saveToDownloads(file: Blob, fileName: string, keepMilliseconds = 60_000): string {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), keepMilliseconds);
  }
  return url;
}

/**
 * Lets the browser download what an address answers, straight to disk with its own progress;
 * the page stays where it is, as the answer is an attachment.
 */
export function downloadFrom(url: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = '';
  link.rel = 'noopener';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}
