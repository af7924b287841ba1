/**
 * What a module registers, the lifecycle object it creates per task, the registry of one
 * signed-in workspace, and the descriptor that pages learn of a module.
 */
import type { ModuleContext } from './context.js';
import type { FlatConfig, ModuleConfigSchema, ModuleDescriptor, ModuleHooks, ModulePermission, SupportedPage } from './framework.common.js';

/**
 * All steps are asynchronous and required; emptyModuleInstance fills in those a module does not
 * need.
 */
export interface ModuleInstance {
  prepare(): Promise<void>;
  start(): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  cancel(): Promise<void>;
  finish(): Promise<void>;
  fail(error: unknown): Promise<void>;
}

/**
 * Combines the module's identity, its page and configuration rules and the optional hooks with
 * create, which builds the instance for a given context.
 */
export interface ModuleDefinition extends ModuleHooks {
  readonly id: string;
  readonly name: string;
  readonly version: string;
  readonly description: string;
  readonly requiredBrowserPlatform: string;
  readonly permissions: readonly ModulePermission[];
  readonly supportedPages: readonly SupportedPage[];
  readonly configSchema: ModuleConfigSchema;
  readonly defaultConfig?: FlatConfig;
  /** The module's own checks on a schema-checked configuration; throws MODULE_CONFIG_INVALID. */
  readonly validateConfig?: (config: FlatConfig) => FlatConfig;
  readonly developmentOnly?: boolean;
  readonly create: (context: ModuleContext) => ModuleInstance;
}

export type { ModuleDescriptor };

export const MODULE_ID_PATTERN = /^[a-z][a-z0-9_]*$/;

/** An instance whose every step does nothing; modules spread their own steps over it. */
export function emptyModuleInstance(steps: Partial<ModuleInstance> = {}): ModuleInstance {
  // Steps are read off the given object and put on a new one, so a step that uses this sees the
  // new object, not the one passed in. With no fail step given, the error passed to fail is
  // dropped.
  const noop = async () => {};
  return {
    prepare: steps.prepare ?? noop,
    start: steps.start ?? noop,
    pause: steps.pause ?? noop,
    resume: steps.resume ?? noop,
    cancel: steps.cancel ?? noop,
    finish: steps.finish ?? noop,
    fail: steps.fail ?? noop,
  };
}

/**
 * The map answers lookups by id and keeps insertion order, from which the list is built.
 */
export class ModuleRegistry {
  readonly #definitions = new Map<string, ModuleDefinition>();
  /**
   * Replaced as a whole at each registration and never changed in place, so a list handed out
   * earlier keeps its old content.
   */
  #list: readonly ModuleDefinition[] = Object.freeze([]);

  register(definition: ModuleDefinition): void {
    // The type check is needed because a pattern test turns its argument into text: null would
    // become "null" and pass.
    if (typeof definition.id !== 'string' || !MODULE_ID_PATTERN.test(definition.id)) {
      throw new Error(`Invalid module id: ${String(definition.id)}`);
    }
    // Thrown before anything is stored, so the first definition under an id stays in force.
    if (this.#definitions.has(definition.id)) throw new Error(`Module already registered: ${definition.id}`);
    this.#definitions.set(definition.id, definition);
    this.#list = Object.freeze([...this.#definitions.values()]);
  }

  get(id: string): ModuleDefinition | undefined {
    return this.#definitions.get(id);
  }

  has(id: string): boolean {
    return this.#definitions.has(id);
  }

  /** Frozen, in registration order. */
  list(): readonly ModuleDefinition[] {
    return this.#list;
  }
}

/**
 * Picks fields by name, so create, the hooks and the supported pages stay behind. Permissions are
 * copied before freezing to leave the definition's own array unfrozen, while the schema and
 * default configuration are passed on as the same objects.
 */
export function toModuleDescriptor(definition: ModuleDefinition): ModuleDescriptor {
  return Object.freeze({
    id: definition.id,
    name: definition.name,
    version: definition.version,
    description: definition.description,
    permissions: Object.freeze([...definition.permissions]),
    configSchema: definition.configSchema,
    defaultConfig: definition.defaultConfig,
    developmentOnly: definition.developmentOnly === true,
  });
}

/**
 * Builds new descriptors on each call, in registration order.
 */
export function listModuleDescriptors(registry: ModuleRegistry): readonly ModuleDescriptor[] {
  return Object.freeze(registry.list().map(toModuleDescriptor));
}
