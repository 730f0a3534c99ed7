import { Injectable, InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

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

/** The part of Capacitor's status-bar plugin that the app uses. */
export interface StatusBarPlugin {
  setOverlaysWebView(options: { overlay: boolean }): Promise<void>;
  setBackgroundColor(options: { color: string }): Promise<void>;
  setStyle(options: { style: Style }): Promise<void>;
}

export class NativeStatusBar implements StatusBarLayer {
  constructor(private readonly plugin: StatusBarPlugin) {}

  async apply(style: StatusBarStyle): Promise<void> {
    await this.plugin.setOverlaysWebView({ overlay: style.overlays });
    await this.plugin.setBackgroundColor({ color: style.background });
    // Capacitor names the style after the bar's background: "Dark" gives light content.
    await this.plugin.setStyle({ style: style.content === 'light' ? Style.Dark : Style.Light });
  }
}

export const STATUS_BAR = new InjectionToken<StatusBarLayer>('STATUS_BAR', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new NativeStatusBar(StatusBar) : new WebStatusBar()),
});

export const LIGHT_BAR: StatusBarStyle = { overlays: false, background: '#f4f5f8', content: 'dark' };
export const DARK_BAR: StatusBarStyle = { overlays: false, background: '#000000', content: 'light' };
export const DASHBOARD_BAR: StatusBarStyle = { overlays: false, background: '#c82128', content: 'light' };
