/*
 * Takes a picked spreadsheet through server-made previews to an import. Picking a file, choosing
 * another column and changing the repeat choice each end in preview(), which uploads the whole
 * file again with the settings from ask() and stores the reply in `report`. The template draws the
 * selects, the row lists and the import button from that one signal, so the page never parses the
 * file itself. importRows() sends the same file and settings under another step name and goes back
 * once the server returns data.
 */
import { Component, computed, inject, input, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { LoadingIndicator } from '../core/loading';
import { Navigation } from '../core/navigation';
import type { ImportKind, ImportReport } from '../core/records';
import { ServerApi } from '../core/server-api';
import { Texts } from '../core/texts';
import { Toast } from '../core/toast';
import { FORM_EVENTS, type PickedValue } from '../ui/form-events';

/**
 * One field a column can be read into. `key` has to match the names the server uses, since it
 * indexes both the report's mapping and the sample records.
 */
interface ImportField {
  key: string;
  /** Catalogue key of its label. */
  label: string;
  /**
   * Only adds the star to the label. Whether a required field still lacks its column is read from
   * the report's `missing`, not worked out from this flag.
   */
  required: boolean;
}

/**
 * The order here is the order of the selects on the page and of the values details() joins. Typing
 * it by ImportKind makes the compiler demand an entry for a new kind.
 */
const FIELDS: Record<ImportKind, ImportField[]> = {
  clients: [
    { key: 'name', label: 'client_name', required: true },
    { key: 'email', label: 'email', required: false },
    { key: 'phone', label: 'phone', required: false },
    { key: 'address', label: 'address', required: false },
    { key: 'vat', label: 'client_vat', required: false },
    { key: 'country_code', label: 'country_code', required: false },
  ],
  products: [
    { key: 'name', label: 'pro_name', required: true },
    { key: 'price', label: 'price', required: true },
  ],
};

/** The select's value for "no column". */
const NONE = 'none';

/**
 * Clients or products from a spreadsheet (a server with `import`): the owner picks a file, sees
 * which column goes to which field and every row's fate (new, merged, left out and why), changes
 * the columns or what a repeat does, and only then imports. Every change asks the server again,
 * which checks the rows as the import will.
 */
@Component({
  selector: 'app-import',
  imports: [FORM_EVENTS, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton, IonList, IonItem, IonLabel, IonSelect, IonSelectOption, IonSegment, IonSegmentButton],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button [defaultHref]="listPath()" text="" /></ion-buttons>
        <ion-title>{{ t.get(list() === 'clients' ? 'import_clients' : 'import_products') }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p class="hint">{{ t.get('import_desc') }}</p>
      <input
        #picker
        class="picker"
        type="file"
        accept=".csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
        [attr.aria-label]="t.get('import_pick')"
        (change)="pickFile(picker)"
      />
      <ion-button expand="block" [fill]="report() ? 'outline' : 'solid'" (click)="picker.click()">
        {{ t.get(report() ? 'import_other_file' : 'import_pick') }}
      </ion-button>
      @if (report(); as r) {
        <p class="file"><bdi>{{ fileName() }}</bdi></p>
        <h3>{{ t.get('import_columns') }}</h3>
        <ion-list lines="full">
          @for (field of fields(); track field.key) {
            <ion-item>
              <ion-select
                [label]="fieldLabel(field)"
                [attr.aria-label]="fieldLabel(field)"
                labelPlacement="stacked"
                interface="popover"
                [value]="columnOf(field.key)"
                (picked)="chooseColumn(field.key, $event)"
              >
                <ion-select-option [value]="none">{{ t.get('import_not_read') }}</ion-select-option>
                @for (column of r.columns; track $index) {
                  <ion-select-option [value]="'' + $index">{{ columnLabel(r, $index) }}</ion-select-option>
                }
              </ion-select>
            </ion-item>
          }
        </ion-list>
        @if (r.missing.length > 0) {
          <p class="warn">{{ t.get('import_missing') }}</p>
        } @else {
          <p class="summary">{{ summary(r) }}</p>
          @if (r.duplicate_count > 0) {
            <h3>{{ t.get('import_repeats') }}</h3>
            <ion-segment [value]="duplicates()" (picked)="chooseRepeats($event)">
              <ion-segment-button value="merge"><ion-label>{{ t.get('import_merge') }}</ion-label></ion-segment-button>
              <ion-segment-button value="skip"><ion-label>{{ t.get('import_skip') }}</ion-label></ion-segment-button>
            </ion-segment>
            <ion-list lines="full">
              @for (repeat of r.duplicates; track repeat.row) {
                <ion-item>
                  <ion-label class="ion-text-wrap">{{ repeat.row }}. <bdi>{{ repeat.name }}</bdi> — {{ repeatText(repeat.existing) }}</ion-label>
                </ion-item>
              }
            </ion-list>
          }
          @if (r.problem_count > 0) {
            <h3>{{ t.get('import_left_out') }}</h3>
            <ion-list lines="full">
              @for (problem of r.problems; track problem.row) {
                <ion-item><ion-label class="ion-text-wrap">{{ problem.problem }}</ion-label></ion-item>
              }
            </ion-list>
          }
          @if (r.sample.length > 0) {
            <h3>{{ t.get('import_sample') }}</h3>
            <ion-list lines="full">
              @for (record of r.sample; track $index) {
                <ion-item>
                  <ion-label>
                    <h4><bdi>{{ record['name'] }}</bdi></h4>
                    <p><bdi>{{ details(record) }}</bdi></p>
                  </ion-label>
                </ion-item>
              }
            </ion-list>
          }
          <ion-button expand="block" [disabled]="r.added + r.merged === 0" (click)="importRows()">{{ confirmText(r) }}</ion-button>
        }
      }
    </ion-content>
  `,
  styles: `
    .hint { color: var(--ion-color-medium); }
    .picker { display: none; }
    .file { font-weight: 600; }
    .warn { color: var(--ion-color-danger); }
    .summary { font-weight: 600; }
  `,
})
export class ImportPage {
  private readonly api = inject(ServerApi);
  private readonly loading = inject(LoadingIndicator);
  private readonly navigation = inject(Navigation);
  private readonly toast = inject(Toast);
  protected readonly t = inject(Texts).load();

  /** The route's list: `clients` or `products`. */
  readonly kind = input<string>();
  /**
   * Any route value but `products`, even a missing one, counts as clients, so the lookup in FIELDS
   * always finds a list.
   */
  protected readonly list = computed<ImportKind>(() => (this.kind() === 'products' ? 'products' : 'clients'));
  protected readonly fields = computed(() => FIELDS[this.list()]);
  protected readonly listPath = computed(() => (this.list() === 'products' ? '/product' : '/client-list'));
  /**
   * Templates reach only members of the class, so the module's constant is handed on here.
   */
  protected readonly none = NONE;

  /**
   * Kept for the life of the page because the file input is emptied after each pick, while every
   * preview and the import itself upload the file again.
   */
  private readonly file = signal<File | null>(null);
  protected readonly fileName = computed(() => this.file()?.name ?? '');
  /** The columns as the owner chose them; a field not chosen is the server's guess. */
  private readonly mapping = signal<Record<string, number | null>>({});
  /**
   * Unlike the columns, this choice is not reset by another file: once set to `skip`, the next
   * file's first preview is asked for with `skip` too.
   */
  protected readonly duplicates = signal<'merge' | 'skip'>('merge');
  /**
   * The last preview that came with data. While it is null the template shows only the hint and
   * the pick button, labelled for a first file.
   */
  protected readonly report = signal<ImportReport | null>(null);

  /**
   * Starts over with a new file. The state of the old one must be cleared before preview(), which
   * reads the file and the mapping from the signals.
   */
  protected pickFile(picker: HTMLInputElement): void {
    const file = picker.files?.[0] ?? null;
    // A browser fires no change event when the same file is picked twice in a row, so the input is
    // emptied to let an edited file be picked again. The file has to be read first, as this also
    // empties `files`.
    picker.value = '';
    // A closed dialog can leave no file; the earlier file and its report then stay.
    if (file === null) return;
    this.file.set(file);
    // Column numbers mean nothing in another file. An empty mapping leaves every column to the
    // server's guess.
    this.mapping.set({});
    // Without this, a refused new file would leave the old file's rows and import button under the
    // new name.
    this.report.set(null);
    this.preview();
  }

  /**
   * Takes the select's value, a column index as text or NONE, and turns it into a number or null:
   * '2' becomes 2 and 'none' becomes null.
   */
  protected chooseColumn(field: string, value: PickedValue): void {
    const column = value === NONE || value === null || value === undefined ? null : Number(value);
    // Compares with what the server last used, taking a missing field as null, so picking the
    // column already shown uploads nothing.
    if ((this.report()?.mapping[field] ?? null) === column) return;
    // Later spreads win: first the server's mapping, then earlier choices, then this one. With a
    // guess of name 0, email 1, phone 2, setting phone to none sends name 0, email 1, phone null.
    // The first change thus fixes the guessed columns as well, and they go along with every later
    // request.
    this.mapping.update((mapping) => ({ ...this.report()?.mapping, ...mapping, [field]: column }));
    this.preview();
  }

  /**
   * Every value but `skip` counts as `merge`. Choosing what is already set returns early, which
   * spares an upload.
   */
  protected chooseRepeats(value: PickedValue): void {
    const choice = value === 'skip' ? 'skip' : 'merge';
    if (choice === this.duplicates()) return;
    this.duplicates.set(choice);
    this.preview();
  }

  /**
   * Sends what preview() sends, but as `importRecords`. The button calling it is disabled while
   * the report has nothing to add or merge.
   */
  protected importRows(): void {
    const file = this.file();
    if (file === null) return;
    this.loading.around(this.api.importFile('importRecords', this.list(), file, file.name, this.ask()), null).subscribe((reply) => {
      const done = reply.data;
      // Without data the page stays, with file, columns and report in place for another try.
      if (!done) return;
      // The number comes from the import's own reply, not from the preview on screen.
      void this.toast.show(this.t.get('import_done').replace('{n}', String(done.added + done.merged)));
      this.navigation.back();
    });
  }

  /**
   * Reads the report and not the owner's choices, so the select shows the column the server really
   * used. Column 0 is a real column, hence the explicit checks for null and undefined. The result
   * is text because the option values are text.
   */
  protected columnOf(field: string): string {
    const column = this.report()?.mapping[field];
    return column === null || column === undefined ? NONE : String(column);
  }

  protected fieldLabel(field: ImportField): string {
    return field.required ? `${this.t.get(field.label)} *` : this.t.get(field.label);
  }

  /** A column as the owner knows it: its header, and what the first row holds under it. */
  protected columnLabel(report: ImportReport, index: number): string {
    // `||` also catches an empty header, so a nameless column at index 1 is shown as "2".
    const header = report.columns[index] || String(index + 1);
    const example = report.examples[index] ?? '';
    // An example of up to 30 characters is shown whole; a longer one is cut to 30 and gets an
    // ellipsis. With no example the header stands alone.
    return example === '' ? header : `${header} (${example.length > 30 ? `${example.slice(0, 30)}…` : example})`;
  }

  /**
   * Each placeholder is filled once, as replace() with a string changes only its first occurrence.
   */
  protected summary(report: ImportReport): string {
    return this.t
      .get('import_summary')
      .replace('{total}', String(report.total))
      .replace('{added}', String(report.added))
      .replace('{merged}', String(report.merged))
      .replace('{skipped}', String(report.skipped));
  }

  /**
   * The same sum disables the button at 0, so its label and its state agree.
   */
  protected confirmText(report: ImportReport): string {
    return this.t.get('import_confirm').replace('{n}', String(report.added + report.merged));
  }

  protected repeatText(existing: string): string {
    return this.t.get('import_repeat_of').replace('{name}', existing);
  }

  /** A sample record's other fields, as they will be stored. */
  protected details(record: Record<string, string>): string {
    return this.fields()
      .filter((field) => field.key !== 'name' && (record[field.key] ?? '') !== '')
      .map((field) => record[field.key])
      .join(' · ');
  }

  /**
   * Shared by preview() and importRows(), so both describe the rows to the server in the same way.
   */
  private ask() {
    return { mapping: this.mapping(), duplicates: this.duplicates() };
  }

  /**
   * Called after the signals are set, since it takes its whole request from them. A reply without
   * data leaves `report` untouched: null after a new file, the former preview after a changed
   * column or choice.
   */
  private preview(): void {
    const file = this.file();
    if (file === null) return;
    this.loading.around(this.api.importFile('importPreview', this.list(), file, file.name, this.ask()), null).subscribe((reply) => {
      if (reply.data) this.report.set(reply.data);
    });
  }
}
