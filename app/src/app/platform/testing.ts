import type { Provider } from '@angular/core';

import { BACK_BUTTON, type BackButtonLayer } from './back-button';
import { CAMERA, type CameraLayer, type PictureSource } from './camera';
import { PUSH, type PushLayer, type PushRegistration } from './push';
import { SHARE, type EmailDraft, type SheetShare, type ShareLayer, type ShareOutcome, type WhatsAppMessage } from './share';
import { STATUS_BAR, type StatusBarLayer, type StatusBarStyle } from './status-bar';

/** Recording fakes of the phone's services, for unit tests. */
export class RecordingStatusBar implements StatusBarLayer {
  readonly applied: StatusBarStyle[] = [];
  async apply(style: StatusBarStyle): Promise<void> {
    this.applied.push(style);
  }
}

export class FakeBackButton implements BackButtonLayer {
  private readonly handlers: (() => void)[] = [];
  exits = 0;
  takeOver(handler: () => void): () => void {
    this.handlers.push(handler);
    return () => {
      const index = this.handlers.lastIndexOf(handler);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }
  /** Presses the back button: the newest takeover runs; true when one did. */
  press(): boolean {
    const handler = this.handlers.at(-1);
    handler?.();
    return handler !== undefined;
  }
  exitApp(): void {
    this.exits++;
  }
  async ready(): Promise<void> {}
}

export class RecordingPush implements PushLayer {
  readonly registrations: PushRegistration[] = [];
  async register(registration: PushRegistration): Promise<void> {
    this.registrations.push(registration);
  }
}

export interface PlatformFakes {
  statusBar: RecordingStatusBar;
  backButton: FakeBackButton;
  push: RecordingPush;
  providers: Provider[];
}

export function platformFakes(): PlatformFakes {
  const statusBar = new RecordingStatusBar();
  const backButton = new FakeBackButton();
  const push = new RecordingPush();
  return {
    statusBar,
    backButton,
    push,
    providers: [
      { provide: STATUS_BAR, useValue: statusBar },
      { provide: BACK_BUTTON, useValue: backButton },
      { provide: PUSH, useValue: push },
    ],
  };
}

/**
 * The camera and files layer: `nextPick` answers the next pick (null: the
 * user cancels), `failCopy`/`failResolve`/`failRead` make those steps fail.
 * Picked paths hold `pictures` by full path; copies land in `data`.
 */
export class RecordingCamera implements CameraLayer {
  readonly picks: PictureSource[] = [];
  readonly copies: { folder: string; fileName: string; newName: string }[] = [];
  readonly resolved: string[] = [];
  readonly pictures = new Map<string, Blob>();
  readonly data = new Map<string, Blob>();
  nextPick: string | null = null;
  android = false;
  nativePaths = new Map<string, string>();
  failCopy = false;
  failResolve = false;
  failRead = false;

  async pickPicture(source: PictureSource): Promise<string | null> {
    this.picks.push(source);
    return this.nextPick;
  }
  isAndroid(): boolean {
    return this.android;
  }
  async resolveNativePath(uri: string): Promise<string> {
    this.resolved.push(uri);
    const path = this.nativePaths.get(uri);
    if (this.failResolve || path === undefined) throw new Error('unresolved');
    return path;
  }
  async copyToData(folder: string, fileName: string, newName: string): Promise<void> {
    this.copies.push({ folder, fileName, newName });
    const picture = this.pictures.get(folder + fileName);
    if (this.failCopy || !picture) throw new Error('copy failed');
    this.data.set(newName, picture);
  }
  async readFromData(name: string): Promise<Blob> {
    const file = this.data.get(name);
    if (this.failRead || !file) throw new Error('missing');
    return file;
  }
}

export function cameraFake(): { camera: RecordingCamera; providers: Provider[] } {
  const camera = new RecordingCamera();
  return { camera, providers: [{ provide: CAMERA, useValue: camera }] };
}

/** The share layer: every hand-over is recorded; `sheetOutcome` answers the share sheet. */
export class RecordingShare implements ShareLayer {
  readonly emails: EmailDraft[] = [];
  readonly whatsApp: WhatsAppMessage[] = [];
  readonly sheets: SheetShare[] = [];
  readonly opened: string[] = [];
  sheetOutcome: ShareOutcome = 'shared';

  async composeEmail(draft: EmailDraft): Promise<void> {
    this.emails.push(draft);
  }
  async shareToWhatsApp(message: WhatsAppMessage): Promise<void> {
    this.whatsApp.push(message);
  }
  async shareSheet(share: SheetShare): Promise<ShareOutcome> {
    this.sheets.push(share);
    return this.sheetOutcome;
  }
  async openOutside(address: string): Promise<void> {
    this.opened.push(address);
  }
  readonly saved: { name: string; type: string; content: string | ArrayBuffer }[] = [];
  async saveFile(file: { name: string; type: string; content: string | ArrayBuffer }): Promise<void> {
    this.saved.push(file);
  }
}

export function shareFake(): { share: RecordingShare; providers: Provider[] } {
  const share = new RecordingShare();
  return { share, providers: [{ provide: SHARE, useValue: share }] };
}
