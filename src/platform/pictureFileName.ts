/** A file name from an item's title: no path or reserved characters, never empty. */
export function pictureFileName(title: string): string {
  const bare = title.replace(/[\u0000-\u001f<>:"/\\|?*]+/g, ' ').replace(/\s+/g, ' ');
  const trimmed = bare
    .replace(/^[.\s]+/, '')
    .slice(0, 80)
    .trim();
  return `${trimmed || 'plimbook'}.jpg`;
}
