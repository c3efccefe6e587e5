/** Nearest integer with halves away from zero (Math.round alone takes -2.5 to -2); never -0. */
export function roundHalfAwayFromZero(v: number): number {
  const r = v < 0 ? -Math.round(-v) : Math.round(v);
  return r === 0 ? 0 : r;
}
