import { ChangeDetectionStrategy, Component } from '@angular/core';

/**
 * The small arrow beside a caption that opens another screen, pointing the way of the reading
 * direction. Drawn in the page: the toolkit's icon is a component of its own that loads and
 * parses its drawing, which a screen with a dozen of them pays for before its first paint.
 */
@Component({
  selector: 'app-forward-arrow',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M4.5 12h14.5M13 5.5l6.5 6.5-6.5 6.5" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  `,
  styles: `
    :host { display: inline-block; width: 1em; height: 1em; flex: none; }
    :host-context([dir='rtl']) { transform: scaleX(-1); }
    svg { display: block; width: 100%; height: 100%; }
  `,
})
export class ForwardArrow {}
