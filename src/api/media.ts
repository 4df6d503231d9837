// The reply's `URL` is used exactly as the server wrote it: the server decides whether it ends
// in a slash, so nothing is inserted or removed between the two parts.
export function mediaUrl(base: string, path: string): string {
  return base + path;
}
