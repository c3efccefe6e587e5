/** A sheet the user can also swipe down to close, in either platform style. */
export function swipeableSheet(): { breakpoints: number[]; initialBreakpoint: number } {
  return { breakpoints: [0, 1], initialBreakpoint: 1 };
}
