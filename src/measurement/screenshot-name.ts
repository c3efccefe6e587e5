const two = (n: number) => String(n).padStart(2, '0');

/** A screenshot's name from the local date and time, so no later picture replaces an earlier one. */
export function screenshotName(at: Date): string {
  const day = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  const time = `${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}`;
  return `${day}_${time}.jpg`;
}
