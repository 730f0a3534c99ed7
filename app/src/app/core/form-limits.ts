import { Injectable, inject } from '@angular/core';
import { type FieldLimit, type ProblemKey, formProblem } from '@vantrel/rules';

import { ServerFeatures } from './features';
import { Texts } from './texts';
import { Toast } from './toast';

/** A form field to check: its label as the screen shows it, its limit and the value as typed. */
export type FieldCheck = readonly [label: string, limit: FieldLimit, value: unknown];

/**
 * Checks a form against the limits our server keeps before it is sent, so that a sheet stays open
 * with its values and says what to correct. A server that does not announce its refusals has its
 * own rules, and its forms go as they always did.
 */
@Injectable({ providedIn: 'root' })
export class FormLimits {
  private readonly features = inject(ServerFeatures);
  private readonly toast = inject(Toast);
  private readonly texts = inject(Texts);

  /** True when the form may be sent; otherwise the first problem is shown. */
  pass(checks: readonly FieldCheck[]): boolean {
    if (!this.features.has('refusals')) return true;
    // The sentence in the user's language, where the catalogue holds its words; English otherwise.
    const t = this.texts.load();
    const problem = formProblem(checks, (key: ProblemKey) => t.get(key));
    if (problem === null) return true;
    void this.toast.show(problem);
    return false;
  }
}
