/** Normalises a data-directory path and refuses any that is absolute, empty or climbs out. */
export function checkedDataPath(path: string): string {
  const segments = path.split('/').filter((s) => s !== '' && s !== '.');
  if (path.startsWith('/') || path.includes('\\') || path.includes('\0') || segments.length === 0) {
    throw new Error(`Invalid file path: ${JSON.stringify(path)}`);
  }
  if (segments.some((s) => s === '..')) throw new Error(`Invalid file path: ${JSON.stringify(path)}`);
  return segments.join('/');
}
