/** The action name as the controls pass it: each run of characters other than letters and digits becomes one "_". */
export function trimSpaces(text: string): string {
  return String(text ?? '').replace(/[^A-Za-z0-9]+/g, '_');
}
