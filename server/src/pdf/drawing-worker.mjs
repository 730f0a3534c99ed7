// A thread of the drawing pool (drawing-pool.ts): draws PDFs and prepares pictures off the
// server's main thread. The server's modules are TypeScript, loaded here through tsx.
import { register } from 'tsx/esm/api';

register();
const [{ renderDocumentPdf }, { renderReportPdf }, { renderStatementPdf }, { prepareLogo }] = await Promise.all([
  import('./document-pdf.ts'),
  import('./report-pdf.ts'),
  import('./statement-pdf.ts'),
  import('../storage/pictures.ts'),
]);

/** Bytes come across the thread boundary as plain Uint8Arrays: the drawing code wants Buffers. */
function revive(value) {
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (Array.isArray(value)) return value.map(revive);
  if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, revive(inner)]));
  return value;
}

const TASKS = {
  documentPdf: (args) => renderDocumentPdf(...args),
  reportPdf: (args) => renderReportPdf(...args),
  statementPdf: (args) => renderStatementPdf(...args),
  logo: (args) => prepareLogo(...args),
};

export default async function draw({ task, args }) {
  try {
    return { value: await TASKS[task](revive(args)) };
  } catch (error) {
    // A refusal meant for the user (a picture that is no picture) keeps its status and sentence.
    if (error && typeof error.status === 'number' && error.name === 'ApiError') return { refusal: { status: error.status, message: error.message } };
    throw error;
  }
}
