// Small enhancements; every form also works without this script.
'use strict';

// The server asks again, on a page of its own, unless the form says the question was answered.
function confirmed(form) {
  if (form.querySelector('input[name=confirmed]')) return;
  const field = document.createElement('input');
  field.type = 'hidden';
  field.name = 'confirmed';
  field.value = '1';
  form.append(field);
}

// Files go up in resumable pieces (tus), so a dropped connection or a reload goes on where it stopped.
const uploadsPath = '/console/uploads';
const pieceSize = 32 * 1024 * 1024;
// Enough of a file for the server to tell what it is from its first bytes.
const headSize = 4100;
let running = 0;

window.addEventListener('beforeunload', (event) => {
  if (running === 0) return;
  event.preventDefault();
  event.returnValue = '';
});

const noteKey = (form) => `brisola-upload:${new URL(form.action, window.location.href).pathname}`;

function note(form, text) {
  try {
    if (text) window.localStorage.setItem(noteKey(form), text);
    else window.localStorage.removeItem(noteKey(form));
  } catch {
    // Private windows may refuse storage; the upload itself does not need it.
  }
}

function answerOf(text, fallback) {
  const answer = new DOMParser().parseFromString(text, 'text/html');
  const message = answer.querySelector('.error') || answer.querySelector('main p') || answer.body;
  return (message && message.textContent.trim()) || fallback;
}

function kindOf(input) {
  if (input.accept.startsWith('image/')) return 'picture';
  if (input.accept.includes('zip')) return 'archive';
  return 'video';
}

/** The form's own fields, the token first as the server wants it, and no file. */
function fieldsOf(form) {
  const body = new FormData();
  const all = new FormData(form);
  body.append('csrf', String(all.get('csrf')));
  for (const [name, value] of all)
    if (name !== 'csrf' && typeof value === 'string') body.append(name, value);
  return body;
}

function sendPieces(file, kind, token, onProgress) {
  return new Promise((resolve, reject) => {
    const upload = new window.tus.Upload(file, {
      endpoint: uploadsPath,
      chunkSize: pieceSize,
      retryDelays: [0, 1000, 3000, 5000, 10000, 20000, 30000, 60000],
      removeFingerprintOnSuccess: true,
      headers: { 'X-Console-Form': token },
      metadata: { filename: file.name, filetype: file.type, kind },
      onProgress,
      onError: (error) => {
        const response = error.originalResponse;
        const body = response ? response.getBody() : '';
        reject(
          new Error(
            body
              ? answerOf(body, body)
              : `The upload of “${file.name}” stopped: the server cannot be reached. Choose the file again when the connection is back; it goes on from where it stopped.`,
          ),
        );
      },
      onSuccess: () => resolve(upload.url.split('/').pop()),
    });
    upload.findPreviousUploads().then((previous) => {
      if (previous.length > 0) upload.resumeFromPreviousUpload(previous[0]);
      upload.start();
    }, reject);
  });
}

let library;
function tusLoaded() {
  library ??= new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = '/console/assets/tus.min.js';
    script.addEventListener('load', resolve);
    script.addEventListener('error', () =>
      reject(new Error('The upload page did not load whole. Reload it and try again.')),
    );
    document.head.append(script);
  });
  return library;
}

async function upload(form, chosen) {
  const status = form.querySelector('.upload-status');
  const bar = form.querySelector('progress');
  const button = form.querySelector('button[type=submit]');
  const say = (text, refused) => {
    status.textContent = text;
    status.classList.toggle('error', Boolean(refused));
  };
  button.disabled = true;
  try {
    // The form and each file's size and first bytes are checked before a byte more is sent.
    say('Checking…');
    for (;;) {
      const check = fieldsOf(form);
      check.append('check', '1');
      for (const { input, file } of chosen) {
        check.append(`size_${input.name}`, String(file.size));
        check.append(input.name, file.slice(0, headSize), file.name);
      }
      const answer = await fetch(form.action, {
        method: 'POST',
        body: check,
        credentials: 'same-origin',
      });
      if (answer.status === 204) break;
      const text = await answer.text();
      const question =
        answer.status === 409
          ? new DOMParser().parseFromString(text, 'text/html').querySelector('[data-question]')
          : null;
      if (question && window.confirm(question.dataset.question)) {
        confirmed(form);
        continue;
      }
      if (question) {
        say('');
        return;
      }
      throw new Error(answerOf(text, 'The form was refused.'));
    }

    await tusLoaded();
    const total = chosen.reduce((sum, { file }) => sum + file.size, 0);
    let done = 0;
    const ids = [];
    bar.hidden = false;
    bar.max = Math.max(total, 1);
    running += 1;
    try {
      for (const { input, file } of chosen) {
        const token = String(new FormData(form).get('csrf'));
        const id = await sendPieces(file, kindOf(input), token, (sent) => {
          const percent = Math.floor(((done + sent) / Math.max(total, 1)) * 100);
          bar.value = done + sent;
          say(`Uploading “${file.name}”: ${percent} %`);
          note(
            form,
            `“${file.name}” stopped at ${percent} %. Choose the same file again: the upload goes on from there.`,
          );
        });
        done += file.size;
        ids.push([input.name, id]);
      }
    } finally {
      running -= 1;
    }

    say('Saving…');
    const body = fieldsOf(form);
    for (const [name, id] of ids) body.append(`upload_${name}`, id);
    const saved = await fetch(form.action, { method: 'POST', body, credentials: 'same-origin' });
    note(form, '');
    if (saved.ok && saved.redirected) {
      window.location.assign(saved.url);
      return;
    }
    throw new Error(answerOf(await saved.text(), 'The form was refused.'));
  } catch (error) {
    say(error instanceof Error ? error.message : String(error), true);
    bar.hidden = true;
  } finally {
    button.disabled = false;
  }
}

document.addEventListener('submit', (event) => {
  const form = event.target;
  if (!(form instanceof HTMLFormElement)) return;
  const question = form.dataset.confirm;
  if (question) {
    if (!window.confirm(question)) {
      event.preventDefault();
      return;
    }
    confirmed(form);
  }
  if (form.dataset.upload === undefined) return;
  const chosen = [...form.querySelectorAll('input[type=file]')]
    .filter((input) => input.files.length > 0)
    .map((input) => ({ input, file: input.files[0] }));
  // A form without a new file is sent as it is.
  if (chosen.length === 0) return;
  event.preventDefault();
  void upload(form, chosen);
});

// A reload ends an upload under way; the page says how far it came and how to go on.
for (const form of document.querySelectorAll('form[data-upload]')) {
  let text = null;
  try {
    text = window.localStorage.getItem(noteKey(form));
  } catch {
    text = null;
  }
  const status = form.querySelector('.upload-status');
  if (text && status) status.textContent = text;
}

// A set-up link is passed on by copying it.
for (const field of document.querySelectorAll('input[data-copy]')) {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'secondary spaced';
  button.textContent = 'Copy the link';
  button.addEventListener('click', () => {
    field.select();
    navigator.clipboard.writeText(field.value).then(
      () => {
        button.textContent = 'Copied';
      },
      () => {
        button.textContent = 'Select the link and copy it';
      },
    );
  });
  field.after(button);
}
