// The organizers' console: asks before a removal, and keeps a form from being sent twice.
/* global HTMLFormElement */
document.addEventListener('submit', (ev) => {
  const form = ev.target;
  if (!(form instanceof HTMLFormElement)) return;
  const pregunta = form.dataset.confirma;
  if (pregunta && !window.confirm(pregunta)) {
    ev.preventDefault();
    return;
  }
  if (form.dataset.enviat === '1') {
    ev.preventDefault();
    return;
  }
  form.dataset.enviat = '1';
});
