/**
 * Reads the review management page through a module context: whether the context's
 * page is the review page, and a frozen scan of its rows with a page fingerprint.
 */
import { evaluationPath, merchantHost } from '../browser/deployment.common.js';
import { snapshotEvaluationRow } from '../browser/bridge/shapes.js';
import { fnv1aHex, type EvaluationRowSnapshot } from '../browser/bridge/signatures.common.js';
import type { ModuleContext } from './context.js';

export type NextPageState = 'absent' | 'disabled' | 'enabled';

/**
 * When supported is false, the other fields are fixed placeholders and say nothing about the page.
 * When it is true, structureFound and the rows come from the page reading.
 */
export interface EvaluationPageScan {
  readonly supported: boolean;
  readonly structureFound: boolean;
  readonly rows: readonly EvaluationRowSnapshot[];
  readonly fingerprint: string;
  readonly nextPageState: NextPageState;
}

/**
 * One frozen object serves all unsupported scans, so callers can share it without being able to
 * change it.
 */
export const unsupportedPageScan: EvaluationPageScan = Object.freeze({
  supported: false,
  structureFound: false,
  rows: Object.freeze([]) as readonly EvaluationRowSnapshot[],
  fingerprint: 'page_unsupported',
  nextPageState: 'absent',
});

type ScannerContext = Pick<ModuleContext, 'getCurrentPage' | 'readPddEvaluationPage'>;

export class EvaluationPageScanner {
  readonly #context: ScannerContext;

  constructor(context: ScannerContext) {
    this.#context = context;
  }

  /**
   * The host must match exactly apart from case, with no subdomain rule. Trailing slashes are
   * stripped before the path is compared, so a path ending in "//" still counts.
   */
  async isSupportedPage(): Promise<boolean> {
    const page = await this.#context.getCurrentPage();
    return page.platform === 'pdd' && page.host.toLowerCase() === merchantHost && page.pathname.replace(/\/+$/, '') === evaluationPath;
  }

  async scanRows(): Promise<EvaluationPageScan> {
    // The page is not read at all unless it is the review page.
    if (!(await this.isSupportedPage())) return unsupportedPageScan;
    const page = await this.#context.readPddEvaluationPage();
    const rows = Object.freeze(page.rows.map(snapshotEvaluationRow));
    // The fingerprint rests on the row count and the first six signatures. With 10 rows, the key
    // has 7 entries, and rows 7 to 10 count only through the number 10.
    const key = [rows.length, ...rows.slice(0, 6).map((row) => row.signature)];
    return Object.freeze({
      supported: true,
      structureFound: page.structureFound,
      rows,
      fingerprint: `page_${fnv1aHex(JSON.stringify(key))}`,
      nextPageState: !page.nextPage.present ? 'absent' : page.nextPage.disabled ? 'disabled' : 'enabled',
    });
  }
}
