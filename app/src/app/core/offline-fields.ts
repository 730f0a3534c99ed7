import type { OfflineSync, QueuedChange, QueuedOp } from './offline-sync';

type Row = Record<string, unknown>;

/** A field of a refused change the owner may correct in the queue: where it sits and its value. */
export interface EditableField {
  /** The field's place as one text, e.g. `product.0.qty`: the key of its value in `amend`. */
  at: string;
  path: readonly (string | number)[];
  /** The catalogue key of its label. */
  label: string;
  value: string;
}

/** The typed fields of each kind of change, by catalogue key of the label. */
const FIELDS_OF_OP: Record<QueuedOp, readonly [string, string][]> = {
  clientAdd: [['name', 'client_name'], ['phone', 'phone'], ['email', 'email'], ['address', 'address']],
  productAdd: [['name', 'pro_name'], ['price', 'price']],
  incomeAdd: [['amount', 'amount'], ['notes', 'any_notes']],
  expenseAdd: [['amount', 'amount'], ['notes', 'any_notes']],
  taskAdd: [['title', 'title'], ['notes', 'any_notes']],
  addPayment: [['amount', 'amount'], ['note', 'payment_note']],
  save: [],
  edit: [],
};

/** The fields of a change the owner may correct in the queue: its typed texts and, for a document, its client and lines. */
export function editableFields(change: QueuedChange): EditableField[] {
  const body = change.body;
  const field = (path: (string | number)[], label: string, value: unknown): EditableField => ({ at: path.join('.'), path, label, value: value === null || value === undefined ? '' : String(value) });
  const fields = FIELDS_OF_OP[change.op].filter(([key]) => key in body).map(([key, label]) => field([key], label, body[key]));
  if (change.op === 'save' || change.op === 'edit') {
    const client = body['client'];
    if (client && typeof client === 'object') fields.push(field(['client', 'name'], 'client_name', (client as Row)['name']));
    const lines = Array.isArray(body['product']) ? (body['product'] as Row[]) : [];
    lines.forEach((line, at) => {
      fields.push(field(['product', at, 'name'], 'pro_name', line['name']), field(['product', at, 'qty'], 'qty', line['qty']), field(['product', at, 'price'], 'price', line['price']));
    });
  }
  return fields;
}

function setAt(target: Row, path: readonly (string | number)[], value: string): void {
  let at: Row = target;
  for (const step of path.slice(0, -1)) at = at[step as string] as Row;
  at[path[path.length - 1] as string] = value;
}

/**
 * A refused change with the fields the owner corrected (by where they sit in it, see
 * `editableFields`), sent again under a new key.
 */
export function amend(sync: Pick<OfflineSync, 'retry'>, change: QueuedChange, values: ReadonlyMap<string, string>): Promise<void> {
  const body = structuredClone(change.body);
  for (const field of editableFields(change)) {
    const value = values.get(field.at);
    if (value === undefined || value === field.value) continue;
    setAt(body, field.path, value);
    // A line changed: its total is the server's to work out again.
    if (field.path[0] === 'product') delete ((body['product'] as Row[])[field.path[1] as number] as Row)['total'];
  }
  return sync.retry({ ...change, body });
}
