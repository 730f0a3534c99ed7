import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { provideIonicAngular } from '@ionic/angular/provide';

import { platformFakes } from '../platform/testing';
import { ExitAlert } from './exit-alert';

describe('the exit alert', () => {
  it('asks once for presses that come before its alert is shown, and again once it is gone', async () => {
    const fakes = platformFakes();
    TestBed.configureTestingModule({ providers: [provideIonicAngular(), ...fakes.providers] });
    const alerts = TestBed.inject(AlertController);
    let top: unknown;
    const create = vi.spyOn(alerts, 'create').mockImplementation(async () => ({ present: async () => void (top = {}) }) as HTMLIonAlertElement);
    vi.spyOn(alerts, 'getTop').mockImplementation(async () => top as HTMLIonAlertElement | undefined);
    const release = TestBed.inject(ExitAlert).guard(() => ({ header: 'Exit?', message: 'Close it?', cancel: 'No', confirm: 'Yes' }));

    const back = fakes.backButton;
    back.press();
    back.press();
    await vi.waitFor(() => expect(top).toBeDefined());
    back.press();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(create).toHaveBeenCalledTimes(1);

    top = undefined;
    back.press();
    await vi.waitFor(() => expect(create).toHaveBeenCalledTimes(2));
    release();
  });
});
