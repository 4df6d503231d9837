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
  // Uploads go through XMLHttpRequest so that the page can show how far they are.
  event.preventDefault();
  const status = form.querySelector('.upload-status');
  const bar = form.querySelector('progress');
  const button = form.querySelector('button[type=submit]');
  const request = new XMLHttpRequest();
  request.open('POST', form.action);
  request.upload.addEventListener('progress', (progress) => {
    if (!progress.lengthComputable || !bar) return;
    bar.max = progress.total;
    bar.value = progress.loaded;
    if (status) status.textContent = `Uploading: ${Math.floor((progress.loaded / progress.total) * 100)} %`;
  });
  request.addEventListener('load', () => {
    if (request.responseURL && request.status < 400) {
      window.location.assign(request.responseURL);
      return;
    }
    const answer = new DOMParser().parseFromString(request.responseText, 'text/html');
    const message = answer.querySelector('.error') || answer.querySelector('main p');
    if (status) status.textContent = message ? message.textContent : 'The upload was refused.';
    if (status) status.classList.add('error');
    if (bar) bar.hidden = true;
    if (button) button.disabled = false;
  });
  request.addEventListener('error', () => {
    if (status) status.textContent = 'The upload did not reach the server. Check the connection and try again.';
    if (button) button.disabled = false;
  });
  if (bar) bar.hidden = false;
  if (status) {
    status.classList.remove('error');
    status.textContent = 'Uploading: 0 %';
  }
  if (button) button.disabled = true;
  request.send(new FormData(form));
});
