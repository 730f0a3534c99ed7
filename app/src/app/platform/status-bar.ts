import { Injectable, InjectionToken } from '@angular/core';

export interface StatusBarStyle {
  /** Whether the status bar lies over the app's content. */
  overlays: boolean;
  background: string;
  /** 'light' content for dark backgrounds, 'dark' content for light ones. */
  content: 'light' | 'dark';
}

/** The phone's status bar. */
export interface StatusBarLayer {
  apply(style: StatusBarStyle): Promise<void>;
}

/** In a browser the nearest thing is the theme colour of the page. */
@Injectable({ providedIn: 'root' })
export class WebStatusBar implements StatusBarLayer {
  async apply(style: StatusBarStyle): Promise<void> {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = style.background;
  }
}

export const STATUS_BAR = new InjectionToken<StatusBarLayer>('STATUS_BAR', {
  providedIn: 'root',
  factory: () => new WebStatusBar(),
});

export const LIGHT_BAR: StatusBarStyle = { overlays: false, background: '#f4f5f8', content: 'dark' };
export const DARK_BAR: StatusBarStyle = { overlays: false, background: '#000000', content: 'light' };
export const DASHBOARD_BAR: StatusBarStyle = { overlays: false, background: '#c82128', content: 'light' };
