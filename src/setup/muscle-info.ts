export interface InfoSection {
  title: string;
  text: string;
}

/** The headlines of a stored description, in the order the dialog shows them. */
export const infoHeadlines = ['origin:', 'insertion:', 'function:'] as const;

/** Lower case letter for letter, so that every position found in it is the same position in the original. */
function lowerKeepingPlaces(text: string): string {
  let out = '';
  for (const ch of text) {
    const lower = ch.toLowerCase();
    out += lower.length === ch.length ? lower : ch;
  }
  return out;
}

/**
 * Splits a muscle group's description into origin, insertion and function. Each section runs from
 * its headline to the nearest other headline after it (or to the end); the headlines are found in any
 * letter case and order. A headline the description lacks counts as found at -1, so its section starts
 * one character before where the headline's length would end.
 */
export function muscleInfoSections(description: string | null | undefined): InfoSection[] {
  const text = description ?? '';
  const lower = lowerKeepingPlaces(text);
  return infoHeadlines.map((headline) => {
    const start = lower.indexOf(headline) + headline.length;
    let end = text.length;
    for (const other of infoHeadlines) {
      if (other === headline) continue;
      const at = lower.indexOf(other, start);
      if (at >= 0 && at < end) end = at;
    }
    let section = text.slice(start, end).trim();
    if (!/[.?!]$/.test(section)) section += '.';
    const word = headline.slice(0, -1);
    return { title: word.charAt(0).toUpperCase() + word.slice(1), text: section };
  });
}
