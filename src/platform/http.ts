// Resolves with the body whatever the HTTP status: the protocol judges replies by their JSON
// alone. Rejects when no whole reply arrives within `timeoutMs`: React Native's Android client
// would otherwise wait on a stalled connection for good.
export async function postForm(
  url: string,
  fields: ReadonlyArray<readonly [string, string]>,
  timeoutMs: number,
): Promise<string> {
  const form = new FormData();
  for (const [name, value] of fields) {
    form.append(name, value);
  }
  const abort = new AbortController();
  const timer = setTimeout(
    () => abort.abort(new Error(`No reply within ${timeoutMs} ms`)),
    timeoutMs,
  );
  try {
    const response = await fetch(url, { method: 'POST', body: form, signal: abort.signal });
    return await response.text();
  } finally {
    clearTimeout(timer);
  }
}
