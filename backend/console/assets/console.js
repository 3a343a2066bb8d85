// Small progressive touches; every page works without this file.
document.addEventListener('submit', (event) => {
  const button = event.submitter;
  const question = button && button.getAttribute('data-confirm');
  if (question && !window.confirm(question)) {
    event.preventDefault();
    return;
  }
  // One submit per click: a double click must not send a change twice.
  const form = event.target;
  if (form instanceof HTMLFormElement && form.method.toLowerCase() === 'post') {
    if (form.dataset.sent === 'yes') {
      event.preventDefault();
      return;
    }
    form.dataset.sent = 'yes';
    form.classList.add('sending');
  }
});

// Filters on the orders page apply as soon as a choice changes.
document.addEventListener('change', (event) => {
  const field = event.target;
  if (
    field instanceof HTMLSelectElement &&
    field.form &&
    field.form.classList.contains('filters')
  ) {
    if (field.form.method.toLowerCase() === 'get') field.form.requestSubmit();
  }
});

// A set-up link field selects itself for copying.
document.addEventListener('focusin', (event) => {
  const field = event.target;
  if (field instanceof HTMLInputElement && field.classList.contains('copy')) field.select();
});
