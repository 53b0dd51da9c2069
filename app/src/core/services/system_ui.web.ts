// A browser window cannot be locked to portrait outside full screen; the web
// build only stands in for the phone, so there is nothing to lock.
export async function lockPortrait(): Promise<void> {}

export async function applySystemBars(): Promise<void> {
  if (typeof document === 'undefined') return;
  document.documentElement.style.backgroundColor = '#0A0807';
  document.body.style.backgroundColor = '#0A0807';
  let meta = document.querySelector('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.setAttribute('name', 'theme-color');
    document.head.appendChild(meta);
  }
  meta.setAttribute('content', '#0A0807');
}
