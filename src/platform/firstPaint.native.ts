/** Phones draw the app at once: there is no page drawn before it. */
export function dropFirstPaint(): void {}

export function opensAtHome(): boolean {
  return false;
}
