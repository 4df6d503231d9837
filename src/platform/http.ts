// Resolves with the body whatever the HTTP status: the protocol judges replies by their JSON
// alone. Rejects only when no reply arrives.
export async function postForm(
  url: string,
  fields: ReadonlyArray<readonly [string, string]>,
): Promise<string> {
  const form = new FormData();
  for (const [name, value] of fields) {
    form.append(name, value);
  }
  const response = await fetch(url, { method: 'POST', body: form });
  return response.text();
}
