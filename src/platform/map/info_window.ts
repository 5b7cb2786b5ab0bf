/**
 * The info window's content, the same in both engines: a dialog named by its title, the title
 * over the snippet; a tap anywhere on it is the info window's tap.
 */
import type { InfoWindowSpec } from './port';
import './info_window.css';

export function infoWindowContent(desc: InfoWindowSpec, onTap: () => void): HTMLElement {
  const box = document.createElement('div');
  box.className = 'kestrova-info';
  box.setAttribute('role', 'dialog');
  if (desc.title) {
    const t = document.createElement('div');
    t.className = 'kestrova-info-title';
    t.textContent = desc.title;
    box.appendChild(t);
    box.setAttribute('aria-label', desc.title);
  }
  if (desc.snippet) {
    const s = document.createElement('div');
    s.className = 'kestrova-info-snippet';
    s.textContent = desc.snippet;
    box.appendChild(s);
  }
  box.addEventListener('click', onTap);
  return box;
}
