import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

interface Drawing {
  /** The tile's colour. */
  back: string;
  /** The colour of the drawing's lines. */
  ink: string;
  /** Its lines, as path data on a 96 by 96 box. */
  lines: readonly string[];
}

const BLUE = { back: '#e3ecfd', ink: '#2f5fd0' };
const RED = { back: '#fde3e4', ink: '#c82128' };
const GREEN = { back: '#e6f4ea', ink: '#2c8a4b' };
const ORANGE = { back: '#fff1dc', ink: '#c87a12' };
const PURPLE = { back: '#ece6fb', ink: '#6a45c8' };
const TEAL = { back: '#e3f5f7', ink: '#138494' };
/** A sheet of paper with its corner folded. */
const SHEET = ['M30 20h26l12 12v44H30z', 'M56 20v12h12'];
/** A circle of radius r around (x, y), as path data. */
const ring = (x: number, y: number, r: number) => `M${x - r} ${y}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;

const PICTURES = {
  account: { ...BLUE, lines: [ring(48, 38, 12), 'M24 74c3-14 13-20 24-20s21 6 24 20'] },
  client: { ...BLUE, lines: [ring(40, 40, 10), 'M22 72c2-12 9-18 18-18s16 6 18 18', ring(62, 36, 8), 'M62 52c7 0 12 5 14 14'] },
  expense: { ...RED, lines: ['M48 24v46', 'M32 54l16 16 16-16', 'M26 74h44'] },
  home: { ...RED, lines: ['M22 46 48 24l26 22', 'M30 40v32h36V40', 'M42 72V56h12v16'] },
  income: { ...GREEN, lines: ['M48 72V26', 'M32 42l16-16 16 16', 'M26 74h44'] },
  invoice: { ...RED, lines: [...SHEET, 'M38 44h20M38 54h20M38 64h12'] },
  list: { ...GREEN, lines: ['M26 30h6M26 48h6M26 66h6', 'M42 30h28M42 48h28M42 66h28'] },
  offer: { ...ORANGE, lines: [...SHEET, 'M40 56l6 6 12-14'] },
  paid: { ...GREEN, lines: [ring(48, 48, 24), 'M37 49l8 8 15-17'] },
  product: { ...ORANGE, lines: ['M48 22 72 34v28L48 74 24 62V34z', 'M24 34l24 12 24-12M48 46v28'] },
  profit: { ...PURPLE, lines: ['M24 74h48', 'M30 74V56M44 74V44M58 74V34M72 74V24'] },
  report: { ...PURPLE, lines: [...SHEET, 'M38 66V56M46 66V48M54 66V52M62 66V44'] },
  task: { ...TEAL, lines: ['M34 24h28a8 8 0 0 1 8 8v34a8 8 0 0 1-8 8H34a8 8 0 0 1-8-8V32a8 8 0 0 1 8-8z', 'M36 50l8 8 16-18'] },
  unpaid: { ...RED, lines: [ring(48, 48, 24), 'M48 34v16l10 6'] },
} satisfies Record<string, Drawing>;

export type PictureName = keyof typeof PICTURES;

/**
 * One of the app's tile pictures, drawn in the page itself. As images, each would be a document
 * of its own that the browser parses on the main thread before the screen that shows it is
 * painted; a row of them made the dashboard's first paint wait.
 */
@Component({
  selector: 'app-picture',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <svg viewBox="0 0 96 96" aria-hidden="true" focusable="false">
      <rect x="4" y="4" width="88" height="88" rx="24" [attr.fill]="drawing().back" />
      <g fill="none" stroke-width="5" stroke-linecap="round" stroke-linejoin="round" [attr.stroke]="drawing().ink">
        @for (line of drawing().lines; track $index) {
          <path [attr.d]="line" />
        }
      </g>
    </svg>
  `,
  styles: `
    :host { display: inline-block; width: 48px; height: 48px; }
    svg { display: block; width: 100%; height: 100%; }
  `,
})
export class Picture {
  readonly name = input.required<PictureName>();
  protected readonly drawing = computed<Drawing>(() => PICTURES[this.name()]);
}
