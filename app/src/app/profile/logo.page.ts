import { Component, DestroyRef, inject, signal } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { camera, cloudUploadOutline, image } from 'ionicons/icons';
import { defer, switchMap } from 'rxjs';

import { ServerFeatures } from '../core/features';
import { LoadingIndicator } from '../core/loading';
import { ServerApi } from '../core/server-api';
import { Texts } from '../core/texts';
import { Toast } from '../core/toast';
import { CAMERA, copiedPictureName, pictureFile, type PictureSource } from '../platform/camera';
import { Navigation } from '../core/navigation';

@Component({
  selector: 'app-logo',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonIcon, IonButton],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/account" text="" /></ion-buttons>
        <ion-title>{{ t.get('logo') }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p>{{ t.get('logo_desc') }}</p>
      <div class="zone" role="button" tabindex="0" (click)="chooseSource()" (keydown.enter)="chooseSource()">
        <ion-icon name="cloud-upload-outline" aria-hidden="true" />
        <p>{{ t.get('upload_img') }}</p>
        @if (attachment()) {
          <p class="attached">
            <span>{{ t.get('img_atch') }}</span>
            <!-- Lies in the zone: the same tap also opens the source sheet. -->
            <a class="remove" (click)="removeAttachment()">{{ t.get('remove') }}</a>
          </p>
        }
      </div>
      @if (attachment() && preview(); as shown) {
        <img class="preview" [src]="shown" [alt]="t.get('img_atch')" />
      }
      @if (attachment()) {
        <ion-button expand="block" (click)="uploadPicture()">
          <ion-icon slot="start" name="cloud-upload-outline" aria-hidden="true" />
          {{ t.get('upload') }}
        </ion-button>
      }
    </ion-content>
  `,
  styles: `
    .zone { border: 2px dashed var(--ion-color-medium); border-radius: 12px; padding: 24px 16px; text-align: center; cursor: pointer; margin-bottom: 16px; }
    .zone ion-icon { font-size: 48px; color: var(--ion-color-primary); }
    .attached { display: flex; justify-content: space-between; align-items: center; }
    .remove { color: var(--ion-color-danger); cursor: pointer; }
    /* The picture as the business's documents will show it, before it is sent. */
    .preview { display: block; max-width: 60%; max-height: 160px; margin: 0 auto 16px; object-fit: contain; }
  `,
})
export class LogoPage {
  private readonly api = inject(ServerApi);
  private readonly loading = inject(LoadingIndicator);
  private readonly navigation = inject(Navigation);
  private readonly toast = inject(Toast);
  private readonly sheets = inject(ActionSheetController);
  private readonly camera = inject(CAMERA);

  protected readonly t = inject(Texts).load();
  /** The name of the picture copied into the app's data folder, or null. */
  readonly attachment = signal<string | null>(null);
  /** With our server: the attached picture's address on the phone, shown before the upload. */
  protected readonly preview = signal<string | null>(null);
  private readonly withPreview = inject(ServerFeatures).has('logo-preview');

  constructor() {
    addIcons({ cloudUploadOutline, camera, image });
    inject(DestroyRef).onDestroy(() => this.showPreview(null));
  }

  private showPreview(picture: Blob | null): void {
    const old = this.preview();
    if (old !== null) URL.revokeObjectURL(old);
    this.preview.set(picture === null ? null : URL.createObjectURL(picture));
  }

  /** No cancel button: a tap outside closes the sheet without action. */
  protected async chooseSource(): Promise<void> {
    const sheet = await this.sheets.create({
      header: this.t.get('select_option'),
      buttons: [
        { text: this.t.get('camera'), icon: 'camera', handler: () => void this.takePicture('camera') },
        { text: this.t.get('photo_lib'), icon: 'image', handler: () => void this.takePicture('library') },
      ],
    });
    await sheet.present();
  }

  async takePicture(source: PictureSource): Promise<void> {
    const returned = await this.camera.pickPicture(source).catch(() => null);
    if (returned === null) return;
    let nativePath: string | null = null;
    if (source === 'library' && this.camera.isAndroid()) {
      try {
        nativePath = await this.camera.resolveNativePath(returned);
      } catch {
        return;
      }
    }
    const { folder, fileName } = pictureFile(returned, nativePath);
    const name = copiedPictureName();
    try {
      await this.camera.copyToData(folder, fileName, name);
      this.attachment.set(name);
      if (this.withPreview) this.showPreview(await this.camera.readFromData(name).catch(() => null));
    } catch {
      void this.toast.show('Error while storing file.');
    }
  }

  protected removeAttachment(): void {
    this.attachment.set(null);
    this.showPreview(null);
  }

  /** The bubbles spinner stays until the transfer ends, however long it takes. */
  protected uploadPicture(): void {
    const name = this.attachment();
    if (name === null) return;
    const transfer = defer(() => this.camera.readFromData(name)).pipe(switchMap((picture) => this.api.uploadFile(picture, name)));
    this.loading.around(transfer, null, 'bubbles').subscribe({
      next: (done) => this.uploadEnded(done),
      // The picture could not be read back from the data folder.
      error: () => this.uploadEnded(false),
    });
  }

  private uploadEnded(done: boolean): void {
    if (done) {
      void this.toast.show(this.t.get('logo_success'));
      this.navigation.restartAt('/account', this.t.get('logo_success'));
    } else {
      void this.toast.show('Error while uploading file.');
    }
  }
}
