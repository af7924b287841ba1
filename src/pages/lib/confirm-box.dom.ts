// The page's confirmation box: a modal question with "确定" and "取消". Escape or the
// backdrop's cancel counts as "取消".
export function confirmBox(text: string, options: { confirmLabel?: string; cancelLabel?: string } = {}): Promise<boolean> {
  const dialog = document.createElement('dialog');
  dialog.className = 'confirm-box';
  dialog.setAttribute('role', 'alertdialog');
  const message = document.createElement('p');
  message.id = `confirm-box-text-${Date.now().toString(36)}`;
  message.textContent = text;
  dialog.setAttribute('aria-describedby', message.id);
  const actions = document.createElement('div');
  actions.className = 'dialog-actions';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.textContent = options.cancelLabel ?? '取消';
  cancel.dataset.answer = 'cancel';
  const ok = document.createElement('button');
  ok.type = 'button';
  ok.className = 'primary';
  ok.textContent = options.confirmLabel ?? '确定';
  ok.dataset.answer = 'confirm';
  actions.append(cancel, ok);
  dialog.append(message, actions);
  // The dialog must be in the document before `showModal`, which throws on a detached one.
  document.body.appendChild(dialog);
  return new Promise((resolve) => {
    // Stays false unless the confirm button is clicked, so Escape, which closes the dialog without
    // a click, also resolves to false.
    let answer = false;
    ok.addEventListener('click', () => {
      answer = true;
      dialog.close();
    });
    cancel.addEventListener('click', () => dialog.close());
    // Each way out ends in this event, so removing the dialog and answering happen in one place.
    dialog.addEventListener('close', () => {
      dialog.remove();
      resolve(answer);
    });
    dialog.showModal();
    // Cancel gets the focus, so pressing Enter straight away declines.
    cancel.focus();
  });
}
