/**
 * A sheet the user can also swipe down to close, in either platform style, named for assistive
 * technology by its title (Ionic gives its dialog role no name of its own).
 */
export function swipeableSheet(title: string): {
  breakpoints: number[];
  initialBreakpoint: number;
  htmlAttributes: { 'aria-label': string };
} {
  return { breakpoints: [0, 1], initialBreakpoint: 1, htmlAttributes: { 'aria-label': title } };
}
