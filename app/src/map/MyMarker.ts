// The picture of one marker: the first user's photo in a circle, the logo until it has loaded,
// an error icon if it fails; and the red "+N" badge of a cluster. Plain DOM: Leaflet hosts it.
import { alertCircle } from 'ionicons/icons';
import type { MarkerContent } from './markerContent.ts';
import './MyMarker.css';

export const MARKER_SIZE = 50;
const LOGO_URL = '/assets/images/logo.jpg';

export function MyMarker({ imageUrl }: MarkerContent): HTMLElement {
  const root = document.createElement('div');
  root.className = 'my-marker';
  root.style.setProperty('--marker-size', `${MARKER_SIZE}px`);

  const circle = document.createElement('div');
  circle.className = 'my-marker-photo';
  const logo = picture(LOGO_URL, 'my-marker-logo');
  circle.append(logo);
  if (imageUrl !== null) {
    const photo = picture(imageUrl, 'my-marker-image');
    photo.addEventListener(
      'load',
      () => {
        photo.classList.add('loaded');
        logo.remove();
      },
      { once: true },
    );
    photo.addEventListener(
      'error',
      () => {
        photo.remove();
        logo.replaceWith(picture(alertCircle, 'my-marker-error'));
      },
      { once: true },
    );
    circle.append(photo);
  }
  root.append(circle);
  return root;
}

/** The count badge, drawn in a pane of its own so that nothing on the map covers it. */
export function MarkerBadge(countLabel: string): HTMLElement {
  const badge = document.createElement('span');
  badge.className = 'my-marker-badge';
  badge.textContent = `+${countLabel}`;
  return badge;
}

function picture(src: string, className: string): HTMLImageElement {
  const img = document.createElement('img');
  img.className = className;
  img.alt = '';
  img.decoding = 'async';
  img.draggable = false;
  img.src = src;
  return img;
}
