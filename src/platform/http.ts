/** A file that goes in a form: a browser's Blob, or a phone's file by its URI. */
export type FilePart = {
  readonly name: string;
  readonly type: string;
  readonly body: Blob | { readonly uri: string };
};

export type Upload = {
  readonly field: string;
  readonly file: FilePart;
  /** The share sent so far, from 0 to 1. */
  readonly onProgress?: (share: number) => void;
};

function formOf(fields: ReadonlyArray<readonly [string, string]>, upload?: Upload): FormData {
  const form = new FormData();
  for (const [name, value] of fields) {
    form.append(name, value);
  }
  if (upload !== undefined) {
    const { body, name, type } = upload.file;
    if (body instanceof Blob) form.append(upload.field, body, name);
    // React Native's FormData sends a file named by its URI; the DOM's types know only Blobs.
    else form.append(upload.field, { uri: body.uri, name, type } as unknown as Blob);
  }
  return form;
}

// Resolves with the body whatever the HTTP status: the protocol judges replies by their JSON
// alone. Rejects when no whole reply arrives within `timeoutMs`: React Native's Android client
// would otherwise wait on a stalled connection for good.
export async function postForm(
  url: string,
  fields: ReadonlyArray<readonly [string, string]>,
  timeoutMs: number,
): Promise<string> {
  const abort = new AbortController();
  const timer = setTimeout(
    () => abort.abort(new Error(`No reply within ${timeoutMs} ms`)),
    timeoutMs,
  );
  try {
    const response = await fetch(url, {
      method: 'POST',
      body: formOf(fields),
      signal: abort.signal,
    });
    return await response.text();
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `postForm` with a file after the fields. It goes through XMLHttpRequest, the one client that
 * tells how far the upload is on phones and in browsers; `timeoutMs` counts from the last
 * progress, so a slow but moving upload is not given up.
 */
export function postUpload(
  url: string,
  fields: ReadonlyArray<readonly [string, string]>,
  upload: Upload,
  timeoutMs: number,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const wait = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        request.abort();
        reject(new Error(`No progress within ${timeoutMs} ms`));
      }, timeoutMs);
    };
    request.open('POST', url);
    request.upload.onprogress = (event) => {
      wait();
      if (event.lengthComputable && event.total > 0)
        upload.onProgress?.(event.loaded / event.total);
    };
    request.onload = () => {
      clearTimeout(timer);
      resolve(request.responseText);
    };
    request.onerror = () => {
      clearTimeout(timer);
      reject(new Error('Network request failed'));
    };
    wait();
    request.send(formOf(fields, upload));
  });
}
