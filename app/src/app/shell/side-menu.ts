import { Component, computed, inject } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { arrowBack, informationCircleOutline, languageOutline, logOutOutline, mailOutline, moon, moonOutline, repeatOutline } from 'ionicons/icons';

import { Captions } from '../core/captions';
import { ServerFeatures } from '../core/features';
import { textOf } from '../core/texts';
import { Navigation } from '../core/navigation';
import { ShellState } from './shell-state';
import { FORM_EVENTS } from '../ui/form-events';
import { Picture, type PictureName } from '../ui/picture';

export interface MenuTile {
  picture: PictureName;
  /** A text key, or the fixed wording where `fixed` is set. */
  caption: string;
  fixed?: boolean;
  /** The catalogue's key for a fixed caption in other languages (the translated-captions feature). */
  key?: string;
  route: string;
}

/** The quick-link grid, three tiles a row. */
export const MENU_TILES: readonly MenuTile[] = [
  { picture: 'home', caption: 'dash', route: '/main' },
  { picture: 'account', caption: 'account', route: '/account' },
  { picture: 'invoice', caption: 'create_invoice', route: '/invoice/0' },
  { picture: 'offer', caption: 'create_offer', route: '/invoice/1' },
  { picture: 'list', caption: 'arch_list', route: '/list' },
  { picture: 'income', caption: 'income', route: '/income' },
  { picture: 'expense', caption: 'expense', route: '/expense' },
  { picture: 'profit', caption: 'Balance Sheet', fixed: true, key: 'balance_sheet_title', route: '/profit' },
  { picture: 'task', caption: 'task', route: '/task' },
  { picture: 'client', caption: 'manage_client', route: '/client-list' },
  { picture: 'product', caption: 'manage_product', route: '/product' },
  { picture: 'report', caption: 'reporting', route: '/report' },
];

const MENU_ID = 'main-menu';

/**
 * The side menu's content. It shows the user, texts and theme as the shell
 * read them at its last start, so after a logout it still shows the last user
 * until the next restart.
 */
const APP_VERSION = '1.0.0';
const VERSION_LINE = 'Made with \u2764\uFE0F | App version {version}';

@Component({
  selector: 'app-side-menu',
  imports: [FORM_EVENTS, IonContent, IonToolbar, IonButtons, IonButton, IonIcon, IonAvatar, IonList, IonListHeader, IonItem, IonLabel, IonToggle, Picture],
  template: `
    <ion-content>
      <ion-toolbar class="top">
        <ion-buttons slot="start">
          <ion-button (click)="closeMenu()" aria-label="close menu"><ion-icon slot="icon-only" name="arrow-back" aria-hidden="true" /></ion-button>
        </ion-buttons>
      </ion-toolbar>
      <div class="user">
        <ion-avatar>
          @if (avatar(); as picture) {
            <img [src]="picture" alt="account picture" />
          }
        </ion-avatar>
        @if (shell.user(); as user) {
          <div class="who">
            <strong>{{ user.com_name }}</strong>
            <small>{{ user.email }}</small>
          </div>
        }
      </div>
      <p class="heading">{{ text('menu') }}</p>
      <nav class="grid">
        @for (tile of tiles; track tile.route) {
          <button type="button" (click)="openTile(tile)">
            <app-picture [name]="tile.picture" />
            <span>{{ caption(tile) }}</span>
          </button>
        }
      </nav>
      <ion-list class="links" lines="full" inset>
        <ion-list-header>{{ text('other_links') }}</ion-list-header>
        <ion-item>
          <ion-icon slot="start" [name]="shell.darkMode() ? 'moon' : 'moon-outline'" aria-hidden="true" />
          <!-- The toolkit's toggle decides once, when first drawn, whether it has a label: it is made
               together with its text, never before the text is written. -->
          @if (text('night_mode'); as label) {
            <ion-toggle [checked]="shell.darkMode()" (toggled)="switchNightMode($event)">{{ label }}</ion-toggle>
          }
        </ion-item>
        @if (features.has('recurring')) {
          <ion-item button detail (click)="openLink('/recurring')">
            <ion-icon slot="start" name="repeat-outline" aria-hidden="true" />
            <ion-label>{{ text('recurring_title') }}</ion-label>
          </ion-item>
        }
        <ion-item button detail (click)="openLink('/language')">
          <ion-icon slot="start" name="language-outline" aria-hidden="true" />
          <ion-label>{{ text('change_language') }}</ion-label>
        </ion-item>
        <ion-item button (click)="openLink('/about')">
          <ion-icon slot="start" name="information-circle-outline" aria-hidden="true" />
          <ion-label>{{ text('about_us') }}</ion-label>
        </ion-item>
        <ion-item button (click)="openLink('/contact')">
          <ion-icon slot="start" name="mail-outline" aria-hidden="true" />
          <ion-label>{{ text('contact_us') }}</ion-label>
        </ion-item>
        <ion-item button (click)="logout()">
          <ion-icon slot="start" name="log-out-outline" aria-hidden="true" />
          <ion-label>{{ text('logout') }}</ion-label>
        </ion-item>
      </ion-list>
      <p class="version">{{ versionLine() }}</p>
    </ion-content>
  `,
  styles: `
    /* The menu lays out its direct children; this element stands between it and the content. */
    :host { display: flex; flex-direction: column; height: 100%; }
    ion-content { flex: 1; }
    .top { --background: transparent; }
    .user { display: flex; align-items: center; gap: 12px; padding: 12px 16px; background: var(--ion-color-light); min-height: 72px; }
    .user ion-avatar { width: 52px; height: 52px; background: var(--ion-color-step-150, #e0e0e0); flex: none; }
    .who { display: flex; flex-direction: column; align-items: flex-start; min-width: 0; }
    /* Each line keeps the direction of its own text, so a long Latin name is cut at its end, not its start, on a right-to-left page. */
    .who strong, .who small { max-width: 100%; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; unicode-bidi: plaintext; }
    .who small { color: var(--ion-color-medium); }
    .heading { color: var(--ion-color-medium); margin: 16px 16px 4px; }
    .grid { display: grid; grid-template-columns: repeat(3, 1fr); gap: 8px; padding: 0 12px; }
    .grid button { background: none; border: none; color: inherit; display: flex; flex-direction: column; align-items: center; gap: 4px; padding: 8px 2px; font-size: 0.78em; }
    .version { text-align: center; font-size: 0.75em; color: var(--ion-color-medium); margin: 8px 0 24px; }
  `,
})
export class SideMenu {
  protected readonly shell = inject(ShellState);
  protected readonly features = inject(ServerFeatures);
  private readonly menu = inject(MenuController);
  private readonly navigation = inject(Navigation);

  protected readonly tiles = MENU_TILES;
  private readonly captions = inject(Captions);
  protected readonly versionLine = computed(() => this.captions.fixed(VERSION_LINE, 'app_version_line', (key) => this.text(key)).replace('{version}', APP_VERSION));
  /** The built-in picture without a logo, the user's picture with one; nothing without a user. */
  protected readonly avatar = computed(() => {
    const user = this.shell.user();
    if (!user) return null;
    return user.logo ? (user.url ?? null) : 'assets/face.png';
  });

  constructor() {
    addIcons({ arrowBack, moon, moonOutline, languageOutline, informationCircleOutline, mailOutline, logOutOutline, repeatOutline });
  }

  protected text(key: string): string {
    return textOf(this.shell.text(), key);
  }

  protected caption(tile: MenuTile): string {
    if (!tile.fixed) return this.text(tile.caption);
    return tile.key ? this.captions.fixed(tile.caption, tile.key, (key) => this.text(key)) : tile.caption;
  }

  protected closeMenu(): void {
    void this.menu.close(MENU_ID);
  }

  protected openTile(tile: MenuTile): void {
    this.openLink(tile.route);
  }

  protected openLink(path: string): void {
    this.closeMenu();
    void this.navigation.openForward(path);
  }

  /** The menu stays open; the icon and theme follow the shell's flag at once. */
  protected switchNightMode(on: boolean): void {
    this.shell.switchTheme(on);
  }

  protected logout(): void {
    this.closeMenu();
    void this.shell.logout();
  }
}
