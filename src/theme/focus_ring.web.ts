import { argb, Colors } from './colors';

/**
 * One keyboard focus ring for every control of the web build, drawn only for
 * keyboard focus (`:focus-visible`): brand purple around controls on the
 * light pages and sheets, white inside the items of the purple bars, each at
 * least 3:1 against what lies next to it (12.7:1 both).
 */
export const FOCUS_RING_CSS = `
:focus-visible {
  outline: 2px solid ${argb(Colors.brandPurple)};
  outline-offset: 2px;
}
#app-bar :focus-visible,
#bottom-bar :focus-visible {
  outline-color: ${argb(Colors.focusOnBars)};
  outline-offset: -3px;
}
`;

export function installFocusRings(): void {
  if (document.getElementById('focus-rings')) return;
  const style = document.createElement('style');
  style.id = 'focus-rings';
  style.textContent = FOCUS_RING_CSS;
  document.head.appendChild(style);
}
