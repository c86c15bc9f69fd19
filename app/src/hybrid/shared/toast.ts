/** A short message over the call page, read out by screen readers. */
let current: HTMLElement | null = null;
/**
 * Undefined until the first toast; `clearTimeout(undefined)` does nothing, so the first call needs
 * no special case.
 */
let timer: ReturnType<typeof setTimeout> | undefined;

export function showPageToast(text: string, ms = 1500): void {
  if (!text) return;
  current?.remove();
  clearTimeout(timer);
  const toast = document.createElement('div');
  toast.setAttribute('role', 'alert');
  toast.textContent = text;
  Object.assign(toast.style, {
    position: 'fixed',
    left: '50%',
    top: '45%',
    transform: 'translate(-50%, -50%)',
    maxWidth: '78%',
    padding: '10px 16px',
    borderRadius: '8px',
    background: 'rgba(0, 0, 0, 0.8)',
    color: '#fff',
    fontSize: '14px',
    textAlign: 'center',
    zIndex: '100',
  });
  document.body.appendChild(toast);
  current = toast;
  // The callback holds its own `toast`, never a later one. `current` goes on pointing at the
  // removed element, and removing that again does nothing.
  timer = setTimeout(() => toast.remove(), ms);
}
