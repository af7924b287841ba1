// The development diagnostic modules: registered after the real modules in unpackaged
// builds only, so that the module runtime, the task controls and the pages can be
// exercised without acting on any platform page. `diagnostic_dummy` only observes the
// shop browser and waits; `diagnostic_pdd_evaluation` is the review module's read-only
// scan of the review page.

import { merchantHost } from '../../browser/deployment.common.js';
import type { ModuleContext } from '../context.js';
import type { ModuleDefinition, ModuleInstance } from '../registry.js';
import type { ModuleConfigSchema } from '../framework.common.js';
import { createEvaluationDiagnosticsDefinition } from '../review-reply/review-reply.js';

export const DIAGNOSTIC_DEFAULT_DURATION_MS = 10_000;
const PREPARE_SLEEP_MS = 350;

export const diagnosticSteps = Object.freeze({
  preparing: '诊断模块准备中',
  reading: '读取受控页面状态',
  waiting: '等待诊断观察完成',
  done: '诊断观察完成',
});

const diagnosticSchema: ModuleConfigSchema = Object.freeze({
  type: 'object',
  properties: Object.freeze({ durationMs: Object.freeze({ type: 'integer', minimum: 500, maximum: 30_000 }) }),
  required: Object.freeze([]),
  additionalProperties: false,
});

/** Logs through the task's context; a task that has already ended logs nothing more. */
function note(context: ModuleContext, message: string, fields?: Record<string, unknown>): void {
  try {
    context.log(message, fields);
  } catch {
    // The context refuses once the task was stopped; the line is of no further use.
  }
}

export class DiagnosticModule implements ModuleInstance {
  constructor(private readonly context: ModuleContext) {}

  async prepare(): Promise<void> {
    this.context.reportStep(diagnosticSteps.preparing);
    await this.context.sleep(PREPARE_SLEEP_MS);
  }

  async start(): Promise<void> {
    const context = this.context;
    context.reportStep(diagnosticSteps.reading);
    const page = await context.getCurrentPage();
    const loginState = await context.getSessionState();
    context.log('Diagnostic module observed browser state', { host: page.host, pathname: page.pathname, loginState });
    context.reportStep(diagnosticSteps.waiting);
    const duration = context.config['durationMs'];
    await context.sleep(typeof duration === 'number' ? duration : DIAGNOSTIC_DEFAULT_DURATION_MS);
    context.reportStep(diagnosticSteps.done);
  }

  async pause(): Promise<void> {
    note(this.context, 'Diagnostic module paused');
  }

  async resume(): Promise<void> {
    note(this.context, 'Diagnostic module resumed');
  }

  async cancel(): Promise<void> {}

  async finish(): Promise<void> {
    note(this.context, 'Diagnostic module finished');
  }

  async fail(error: unknown): Promise<void> {
    const code = error !== null && typeof error === 'object' && typeof (error as { code?: unknown }).code === 'string' ? (error as { code: string }).code : 'MODULE_ERROR';
    note(this.context, 'Diagnostic module failed', { errorCode: code });
  }
}

export const diagnosticModuleDefinition: ModuleDefinition = Object.freeze({
  id: 'diagnostic_dummy',
  name: 'Diagnostic Module',
  version: '1.0.0',
  description: 'Development-only read-only Module Runtime diagnostic.',
  requiredBrowserPlatform: 'pdd',
  permissions: Object.freeze(['browser.observe'] as const),
  supportedPages: Object.freeze([Object.freeze({ id: 'pdd-merchant-pages', platform: 'pdd', host: merchantHost, pathnamePattern: '/**' })]),
  configSchema: diagnosticSchema,
  developmentOnly: true,
  create: (context: ModuleContext): ModuleInstance => new DiagnosticModule(context),
});

/** The diagnostic modules in their registration order; none in a packaged build. */
export function diagnosticModuleDefinitions(isPackaged: boolean): readonly ModuleDefinition[] {
  if (isPackaged) return Object.freeze([]);
  return Object.freeze([diagnosticModuleDefinition, createEvaluationDiagnosticsDefinition()]);
}
