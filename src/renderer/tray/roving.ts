/** Arrow-key moves within a row of controls that takes a single Tab stop (a toolbar). */

/** Where `key` takes the focus from control `at` of `count`, wrapping at the ends; none for other keys. */
export function rovingTarget(key: string, at: number, count: number): number | undefined {
  if (count === 0 || at < 0 || at >= count) return undefined;
  switch (key) {
    case "ArrowRight":
      return (at + 1) % count;
    case "ArrowLeft":
      return (at - 1 + count) % count;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return undefined;
  }
}
