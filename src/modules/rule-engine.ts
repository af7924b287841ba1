/**
 * The bridge to the rule engine shipped in the installation's "native-bin" folder: the
 * engine file "core.node" beside its manifest "core.json". On the first call the manifest
 * is checked (schema 1, this process's platform and architecture, the SHA-256 of the
 * engine file) and the engine is loaded from the very bytes whose digest was checked, so
 * a file swapped after the check is never run. A failed load is tried again on the next
 * call; a loaded engine serves the rest of the run.
 *
 * The engine in "core.node" is a self-contained CommonJS module that needs nothing from
 * Node: it is evaluated from the checked bytes with a `require` that refuses everything,
 * and must export `evaluate(operation, inputJsonText) -> answerJsonText`.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { AgentError } from '../base/errors.js';

export const ENGINE_FILE = 'core.node';
export const MANIFEST_FILE = 'core.json';

export const CORE_CHECK_FAILED_MESSAGE = '核心组件校验失败，请重新安装官方客户端。';
export const CORE_UNAVAILABLE_MESSAGE = '核心组件不可用。';

const MANIFEST_MAX_BYTES = 4096;
const ENGINE_MAX_BYTES = 16 * 1024 * 1024;

/** Two folders above this module's folder (build/src/modules → build), then "native-bin". */
export const defaultNativeBinDirectory = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'native-bin');

export interface CoreManifest {
  readonly schema: 1;
  readonly platform: string;
  readonly arch: string;
  readonly sha256: string;
}

export type RuleOperation =
  | 'replyCandidate'
  | 'replySkip'
  | 'defaultNegative'
  | 'reportable'
  | 'reportCandidate'
  | 'parseRoute'
  | 'renderTemplate';

interface LoadedEngine {
  evaluate(operation: string, inputJsonText: string): string;
}

export interface RuleEngineOptions {
  /** Folder holding the manifest and the engine file; default the installation's "native-bin". */
  directory?: string;
  /** The process's platform and architecture the manifest must name; default this process's. */
  platform?: string;
  arch?: string;
}

const checkFailed = (cause?: unknown) => new AgentError('MODULE_ERROR', CORE_CHECK_FAILED_MESSAGE, 'permanent', cause);
const unavailable = (cause?: unknown) => new AgentError('MODULE_ERROR', CORE_UNAVAILABLE_MESSAGE, 'permanent', cause);

function readBounded(file: string, max: number): Buffer {
  const bytes = readFileSync(file);
  if (bytes.length > max) throw new Error(`${path.basename(file)} is too large`);
  return bytes;
}

function readManifest(file: string): CoreManifest {
  const value: unknown = JSON.parse(readBounded(file, MANIFEST_MAX_BYTES).toString('utf8'));
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('manifest is not a record');
  const m = value as Record<string, unknown>;
  if (m['schema'] !== 1 || typeof m['platform'] !== 'string' || typeof m['arch'] !== 'string' || typeof m['sha256'] !== 'string') {
    throw new Error('manifest fields are invalid');
  }
  return { schema: 1, platform: m['platform'], arch: m['arch'], sha256: m['sha256'] };
}

export class RuleEngine {
  readonly #directory: string;
  readonly #platform: string;
  readonly #arch: string;
  #engine: LoadedEngine | null = null;

  constructor(options: RuleEngineOptions = {}) {
    this.#directory = options.directory ?? defaultNativeBinDirectory;
    this.#platform = options.platform ?? process.platform;
    this.#arch = options.arch ?? process.arch;
  }

  get isLoaded(): boolean {
    return this.#engine !== null;
  }

  /** One synchronous engine call: JSON text in, JSON text out. Load, check and operation errors are thrown. */
  evaluate(operation: RuleOperation | string, inputJsonText: string): string {
    const answer = this.#load().evaluate(operation, inputJsonText);
    if (typeof answer !== 'string') throw new Error('rule engine answered no text');
    return answer;
  }

  /** Sends `input` as JSON and returns the parsed answer. */
  evaluateCore<T = unknown>(operation: RuleOperation | string, input: unknown): T {
    return JSON.parse(this.evaluate(operation, JSON.stringify(input))) as T;
  }

  #load(): LoadedEngine {
    if (this.#engine) return this.#engine;
    let manifest: CoreManifest;
    let source: Buffer;
    const enginePath = path.join(this.#directory, ENGINE_FILE);
    try {
      manifest = readManifest(path.join(this.#directory, MANIFEST_FILE));
      if (manifest.platform !== this.#platform || manifest.arch !== this.#arch) throw new Error('manifest names another platform');
      if (!/^[0-9a-f]{64}$/.test(manifest.sha256)) throw new Error('manifest digest is malformed');
      source = readBounded(enginePath, ENGINE_MAX_BYTES);
      if (createHash('sha256').update(source).digest('hex') !== manifest.sha256) throw new Error('engine digest differs');
    } catch (error) {
      throw checkFailed(error);
    }
    let exported: unknown;
    try {
      const module = { exports: {} as unknown };
      const refuse = (id: string) => {
        throw new Error(`rule engine may not load ${id}`);
      };
      const factory = vm.compileFunction(source.toString('utf8'), ['exports', 'require', 'module', '__filename', '__dirname'], {
        filename: enginePath,
      });
      factory.call(module.exports, module.exports, refuse, module, enginePath, this.#directory);
      exported = module.exports;
    } catch (error) {
      throw unavailable(error);
    }
    const evaluate = exported !== null && typeof exported === 'object' ? (exported as Record<string, unknown>)['evaluate'] : undefined;
    if (typeof evaluate !== 'function') throw unavailable();
    const engine: LoadedEngine = { evaluate: (op, text) => (evaluate as LoadedEngine['evaluate'])(op, text) };
    this.#engine = engine;
    return engine;
  }
}

let sharedEngine: RuleEngine | null = null;

/** The process's engine in the installation's "native-bin" folder. */
export function getRuleEngine(): RuleEngine {
  sharedEngine ??= new RuleEngine();
  return sharedEngine;
}

/** `evaluateCore` on the process's engine. */
export function evaluateCore<T = unknown>(operation: RuleOperation | string, input: unknown): T {
  return getRuleEngine().evaluateCore<T>(operation, input);
}
