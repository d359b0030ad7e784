// Says once per run, quietly, that the map draws without its tiles: a small line over the map
// that fades after a few seconds and takes no taps.
import './tilesNotice.css';

const TILES_NOTICE = 'Map tiles unavailable: country outlines only';
const SHOWN_MS = 6000;

let told = false;

export function showTilesNotice(container: HTMLElement): void {
  if (told) return;
  told = true;
  const notice = document.createElement('div');
  notice.className = 'map-tiles-notice';
  notice.setAttribute('role', 'status');
  notice.textContent = TILES_NOTICE;
  container.append(notice);
  setTimeout(() => {
    notice.classList.add('fading');
    notice.addEventListener('transitionend', () => notice.remove(), { once: true });
  }, SHOWN_MS);
}
