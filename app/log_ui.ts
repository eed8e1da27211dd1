// The log panel's toggle button.

const SHOWN_LABEL = '▼ Log';
const COLLAPSED_LABEL = '▲ Log';
let wired = false;

/** Each click of `log-toggle` slides the log panel in or out; the label tells which way it goes. */
export function initLogToggle(): void {
  const button = document.getElementById('log-toggle');
  const panel = document.getElementById('log-window');
  if (!button || !panel || wired) return;
  wired = true;
  const showLabel = (): void => {
    button.textContent = panel.classList.contains('collapsed') ? COLLAPSED_LABEL : SHOWN_LABEL;
  };
  // The markup's label may not match the panel's first state.
  showLabel();
  button.addEventListener('click', () => {
    panel.classList.toggle('collapsed');
    showLabel();
  });
  // A panel resized by hand takes its button, and the controls kept clear of it, along.
  if (typeof ResizeObserver === 'function') {
    new ResizeObserver(() => {
      const height = panel.offsetHeight;
      if (height > 0) document.body.style.setProperty('--tx-log-height', `${height}px`);
    }).observe(panel);
  }
}
