// The practice page: a timeline with the comments' marks under the recording, and the new
// comment's moment taken from where the recording is. The forms work without it.
'use strict';

(() => {
  const audio = document.getElementById('recording');
  const timeline = document.getElementById('timeline');
  if (!(audio instanceof HTMLAudioElement) || !timeline) return;
  const played = timeline.querySelector('.played');
  const now = document.getElementById('now');
  const at = document.getElementById('field-at');
  const text = document.getElementById('field-text');

  const moment = (seconds) => {
    const whole = Math.max(0, Math.floor(seconds));
    return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
  };
  // The sent length until the file says its own; a recording's header may not carry it.
  const length = () =>
    Number.isFinite(audio.duration) && audio.duration > 0
      ? audio.duration
      : Number(timeline.dataset.duration) || 1;
  const place = () => {
    for (const mark of timeline.querySelectorAll('.mark')) {
      mark.style.left = `${Math.min(100, (Number(mark.dataset.at) / length()) * 100)}%`;
    }
  };
  const follow = () => {
    if (played) played.style.width = `${Math.min(100, (audio.currentTime / length()) * 100)}%`;
    if (now) now.textContent = moment(audio.currentTime);
  };
  const seek = (seconds) => {
    audio.currentTime = Math.max(0, seconds);
    follow();
  };

  audio.addEventListener('timeupdate', follow);
  audio.addEventListener('seeked', follow);
  audio.addEventListener('loadedmetadata', place);
  place();

  timeline.addEventListener('click', (event) => {
    const box = timeline.getBoundingClientRect();
    seek(((event.clientX - box.left) / box.width) * length());
  });
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('[data-seek]') : null;
    if (button) seek(Number(button.getAttribute('data-seek')));
  });
  // Writing starts at the moment heard: the comment is about what was just played.
  const take = () => {
    if (at instanceof HTMLInputElement && at.dataset.typed === undefined)
      at.value = moment(audio.currentTime);
  };
  if (text) text.addEventListener('focus', take);
  audio.addEventListener('pause', take);
  if (at) at.addEventListener('input', () => (at.dataset.typed = '1'));
})();
