// Where popups go: inside the phone column when the app runs in it, else the page body.
export function phoneTeleport(): string {
  return typeof document !== 'undefined' && document.getElementById('phone') ? '#phone' : 'body';
}
