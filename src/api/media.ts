// The reply's `URL` is used exactly as the server wrote it: the server decides whether it ends
// in a slash, so nothing is inserted or removed between the two parts. A path that is a whole
// address of its own (a bucket's signed address of a paid lesson) is used as it stands.
export function mediaUrl(base: string, path: string): string {
  return /^https?:\/\//i.test(path) ? path : base + path;
}
