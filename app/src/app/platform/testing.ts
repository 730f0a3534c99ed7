import type { Provider } from '@angular/core';

import { BACK_BUTTON, type BackButtonLayer } from './back-button';
import { PUSH, type PushLayer, type PushRegistration } from './push';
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
