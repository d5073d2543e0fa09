// Saving a file from the page as the browser's download, under a name of our choosing. Used
// by the web forks only: it needs the page's document.

export function saveInBrowser(file: Blob, name: string): void {
  const href = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = href;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has its own copy once it started.
  setTimeout(() => URL.revokeObjectURL(href), 10_000);
}
