/** Clicks a link the page makes for the moment, so that the browser downloads what it points to. */
function clickLink(href: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = href;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}

/**
 * Saves a file to the browser's downloads under its own name, as a link the page clicks. The link's memory is
 * freed once the browser has had time to read it.
 */
export function saveToDownloads(file: Blob, fileName: string, keepMilliseconds = 60_000): string {
  const url = URL.createObjectURL(file);
  try {
    clickLink(url, fileName);
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), keepMilliseconds);
  }
  return url;
}

/**
 * Lets the browser download what an address answers, straight to disk with its own progress;
 * the page stays where it is, as the answer is an attachment named by the services.
 */
export function downloadFrom(url: string): void {
  clickLink(url, '');
}
