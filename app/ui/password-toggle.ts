/** Wires every "Show" button (`data-toggle-pw` = the field's id) to switch its field's masking. */
export function wirePasswordToggles(root: ParentNode = document): void {
  // Only buttons present at the time of the call are wired. Call it once per root: a second
  // listener would switch the field straight back.
  root.querySelectorAll<HTMLButtonElement>('button[data-toggle-pw]').forEach((btn) => {
    btn.addEventListener('click', () => togglePw(btn));
  });
}

export function togglePw(btn: HTMLButtonElement): void {
  const field = document.getElementById(btn.dataset.togglePw ?? '') as HTMLInputElement | null;
  if (!field) return;
  const show = field.type === 'password';
  field.type = show ? 'text' : 'password';
  btn.textContent = show ? 'Hide' : 'Show';
  // Only a leading word is swapped, so "Show password" becomes "Hide password"; other labels stay
  // as they are.
  btn.setAttribute(
    'aria-label',
    (btn.getAttribute('aria-label') ?? '').replace(/^(Show|Hide)/, show ? 'Hide' : 'Show'),
  );
  btn.setAttribute('aria-pressed', show ? 'true' : 'false');
}
