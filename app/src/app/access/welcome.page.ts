import { Component, ElementRef, Injector, afterNextRender, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { finalize } from 'rxjs';
import { add, logInOutline } from 'ionicons/icons';

import { TRANSLATED_CAPTIONS } from '../core/captions';
import { DeviceStore } from '../core/device-store';
import { ExitAlert } from '../core/exit-alert';
import { ServerFeatures } from '../core/features';
import { revealScreen } from '../core/first-paint';
import { LoadingIndicator } from '../core/loading';
import type { WelcomeSlide } from '../core/records';
import { ServerApi } from '../core/server-api';
import { LoadedTexts } from '../core/texts';
import { BACK_BUTTON } from '../platform/back-button';
import { Navigation } from '../core/navigation';

@Component({
  selector: 'app-welcome',
  host: { '(document:keydown)': 'stepByKey($event)' },
  imports: [IonHeader, IonToolbar, IonContent, IonButton, IonIcon],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar></ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      @if (slides().length) {
        <div class="slider" #track (scroll)="followScroll()" aria-roledescription="carousel">
          @for (slide of slides(); track $index; let last = $last; let i = $index) {
            <section class="slide" aria-roledescription="slide" [attr.aria-label]="i + 1 + ' / ' + slides().length">
              <div class="inner">
                <img class="picture" [src]="slide.img ?? ''" [alt]="slide.title ?? ''" />
                @if (slide.title) {
                  <h2>{{ slide.title }}</h2>
                }
                @if (slide.text) {
                  <p>{{ slide.text }}</p>
                }
                @if (!last && steps()) {
                  <div class="steps">
                    <ion-button fill="clear" color="medium" (click)="showSlide(slides().length - 1)">{{ t().get('welcome_skip') || 'Skip' }}</ion-button>
                    <ion-button color="primary" (click)="showSlide(i + 1)">{{ t().get('welcome_next') || 'Next' }}</ion-button>
                  </div>
                }
                @if (last) {
                  <div class="ways-in">
                    <ion-button color="primary" (click)="openSignup()">New User&nbsp;<ion-icon name="add" aria-hidden="true" /></ion-button>
                    <ion-button color="dark" (click)="openLogin()">Login&nbsp;<ion-icon name="log-in-outline" aria-hidden="true" /></ion-button>
                  </div>
                }
              </div>
            </section>
          }
        </div>
        <div class="dots">
          @for (slide of slides(); track $index; let i = $index) {
            <button
              type="button"
              class="dot"
              [class.current]="i === current()"
              [attr.aria-label]="'Slide ' + (i + 1)"
              [attr.aria-current]="i === current()"
              (click)="showSlide(i)"
            ></button>
          }
        </div>
      }
    </ion-content>
  `,
  styles: `
    .slider {
      display: flex; height: 100%; overflow-x: auto; overflow-y: hidden;
      scroll-snap-type: x mandatory; scrollbar-width: none; overscroll-behavior-x: contain;
    }
    .slider::-webkit-scrollbar { display: none; }
    .slide { flex: 0 0 100%; height: 100%; scroll-snap-align: center; display: flex; align-items: center; justify-content: center; text-align: center; }
    .inner { padding: 16px 24px 56px; max-width: 560px; position: relative; }
    /* The box is fixed before the picture arrives, so nothing moves when it does. */
    .picture { width: 80%; height: 40vh; object-fit: contain; }
    /* In the room under the text, out of the flow: the slide stands where the server's first paint drew it. */
    .steps { position: absolute; left: 0; right: 0; bottom: 0; display: flex; gap: 8px; justify-content: center; }
    .steps ion-button { min-height: 48px; margin: 4px 0; }
    .ways-in { display: flex; gap: 8px; justify-content: center; margin-top: 16px; }
    .dots { position: absolute; bottom: 4px; left: 0; right: 0; display: flex; justify-content: center; }
    /* A finger-sized button around each small dot. */
    .dot { width: 44px; height: 44px; padding: 0; border: 0; background: none; display: flex; align-items: center; justify-content: center; }
    .dot::before { content: ''; width: 8px; height: 8px; border-radius: 50%; background: var(--ion-color-medium); opacity: 0.4; }
    .dot.current::before { background: var(--ion-color-primary); opacity: 1; }
  `,
})
export class WelcomePage {
  private readonly api = inject(ServerApi);
  private readonly store = inject(DeviceStore);
  private readonly loading = inject(LoadingIndicator);
  private readonly navigation = inject(Navigation);
  private readonly exitAlert = inject(ExitAlert);
  private readonly backButton = inject(BACK_BUTTON);
  private readonly track = viewChild<ElementRef<HTMLElement>>('track');
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);
  private readonly features = inject(ServerFeatures);

  protected readonly slides = signal<WelcomeSlide[]>([]);
  /** The catalogue of the last `slider` reply; this screen does not read `app_text`. */
  protected readonly t = signal(new LoadedTexts(null));
  protected readonly current = signal(0);
  /** With our server: Next and Skip under the slides before the last, and the arrow keys turn them. */
  protected readonly steps = signal(false);
  private visible = false;
  private releaseBack: (() => void) | null = null;

  constructor() {
    addIcons({ add, logInOutline });
  }

  ionViewWillEnter(): void {
    const reveal = () =>
      afterNextRender(() => revealScreen(this.host.nativeElement.querySelector<HTMLImageElement>('.slide img')), { injector: this.injector });
    this.loading.around(this.api.slider()).pipe(finalize(reveal)).subscribe((reply) => {
      this.slides.set(Array.isArray(reply.data) ? reply.data : []);
      this.t.set(new LoadedTexts(reply.text ?? null));
      const first = Array.isArray(reply.lang) ? reply.lang[0] : undefined;
      if (first) this.store.setRecord('lang_data', first);
      else this.store.set('lang_data', 'null');
      this.store.setRecord('setting', reply.setting ?? null);
      // What the server offers is known from here on, also to the screens that follow.
      this.features.learn(reply.setting?.features);
      this.steps.set(this.features.has(TRANSLATED_CAPTIONS));
      this.store.setRecord('app_text', reply.text ?? null);
      this.store.setRecord('page_data', reply.page ?? null);
      this.holdBackButton();
    });
  }

  ionViewDidEnter(): void {
    this.visible = true;
    this.holdBackButton();
  }

  ionViewWillLeave(): void {
    this.visible = false;
    this.releaseBack?.();
    this.releaseBack = null;
  }

  protected openSignup(): void {
    void this.navigation.openForward('/signup');
  }

  protected openLogin(): void {
    void this.navigation.openForward('/login');
  }

  protected showSlide(index: number): void {
    const track = this.track()?.nativeElement;
    this.current.set(index);
    if (!track) return;
    const step = track.clientWidth * (getComputedStyle(track).direction === 'rtl' ? -1 : 1);
    track.scrollTo?.({ left: step * index, behavior: 'smooth' });
  }

  /** Right arrow shows the next slide, left the one before (mirrored right to left). */
  protected stepByKey(event: KeyboardEvent): void {
    if (!this.visible || !this.steps() || event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
    const target = event.target as HTMLElement | null;
    if (target?.closest?.('input, textarea, select, [contenteditable="true"]')) return;
    const track = this.track()?.nativeElement;
    const rtl = track ? getComputedStyle(track).direction === 'rtl' : false;
    const forward = (event.key === 'ArrowRight') !== rtl;
    const next = Math.min(Math.max(this.current() + (forward ? 1 : -1), 0), this.slides().length - 1);
    if (next === this.current()) return;
    event.preventDefault();
    this.showSlide(next);
  }

  protected followScroll(): void {
    const track = this.track()?.nativeElement;
    if (!track || track.clientWidth === 0) return;
    this.current.set(Math.round(Math.abs(track.scrollLeft) / track.clientWidth));
  }

  /**
   * While shown, the back button never goes back: before a catalogue arrived
   * it does nothing, afterwards it asks whether to close the app.
   */
  private holdBackButton(): void {
    if (!this.visible) return;
    this.releaseBack?.();
    const t = this.t();
    this.releaseBack = t.present
      ? this.exitAlert.guard(() => ({
          header: t.get('exit_app'),
          message: t.get('exit_app_desc'),
          cancel: t.get('cancel'),
          confirm: t.get('exit_app_confirm'),
        }))
      : this.backButton.takeOver(() => undefined);
  }
}
