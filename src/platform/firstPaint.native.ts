/** Phones draw the app at once: there is no page drawn before it. */
export function dropFirstPaint(): void {}

export function showsFirstPaint(): boolean {
  return false;
}

export function opensAtHome(): boolean {
  return false;
}

export function followFirstPaintLinks(_open: (address: string) => void): () => void {
  return () => undefined;
}
