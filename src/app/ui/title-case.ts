import { Pipe, type PipeTransform } from '@angular/core';

const word = /[\p{L}\p{N}]+/gu;

/** Upper-cases the first character of each word and lower-cases the rest; a word is a run of letters and digits. */
export function titleCase(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  return String(text).replace(word, (w) => w.charAt(0).toUpperCase() + w.slice(1).toLowerCase());
}

@Pipe({ name: 'titleCase' })
export class TitleCasePipe implements PipeTransform {
  transform(text: string | null | undefined): string {
    return titleCase(text);
  }
}
