import { types } from "node:util";
import { vi } from "vitest";
import { z } from "zod";

interface ZodGlobalConfig {
  postProcessor?: ((schema: z.core.$ZodType) => void) | undefined;
}

/** Counts every zod schema constructed while `work` runs, through the library's post-construction hook. */
export async function countSchemaBuilds<T>(
  work: () => T | Promise<T>,
): Promise<{ result: T; builds: number }> {
  const config = z.config() as ZodGlobalConfig;
  const previous = config.postProcessor;
  let builds = 0;
  config.postProcessor = (schema) => {
    // Checks are constructed the same way; only schemas count.
    if (schema instanceof z.core.$ZodType) builds += 1;
    previous?.(schema);
  };
  try {
    // Awaiting a deferred schema would read its "then" and build it, so only promises are awaited.
    const value = work();
    const result = types.isPromise(value) ? await value : (value as T);
    return { result, builds };
  } finally {
    config.postProcessor = previous;
  }
}

/**
 * Imports a module in a fresh module registry and reports how many schemas its evaluation built,
 * then how many one validation through `pick(module)` built. `preload` imports, uncounted, the
 * modules that are built at load by design (platform records) and that the measured module rests on.
 */
export async function measureModuleLoad<M>(
  load: () => Promise<M>,
  pick: (module: M) => z.core.$ZodType,
  sample: unknown = {},
  preload?: () => Promise<unknown>,
): Promise<{ onImport: number; onFirstUse: number }> {
  vi.resetModules();
  await preload?.();
  const { result: module, builds: onImport } = await countSchemaBuilds(load);
  const { builds: onFirstUse } = await countSchemaBuilds(() => z.safeParse(pick(module), sample));
  return { onImport, onFirstUse };
}

/**
 * The record modules that are built when they load, by design. A test that proves a deferred
 * module builds nothing on import loads these first, uncounted, since that module rests on them.
 */
export function loadRecordsBuiltAtLoad(): Promise<unknown> {
  return Promise.all([
    import("../../schemas/foundation/profile-identity"),
    import("../../schemas/foundation/local-agent-catalog"),
    import("../../schemas/foundation/device-readiness"),
    import("../../schemas/foundation/space-tasks"),
    import("../../schemas/foundation/organization-projects"),
    import("../../schemas/runtime/protocol-leaf-records"),
    import("../../schemas/runtime/execution-identity"),
    import("../../schemas/runtime/coordinator-executions"),
    import("../../schemas/runtime/signal-data"),
    import("../../schemas/runtime/message-addressing"),
    import("../../schemas/runtime/space-contract"),
    import("../../schemas/runtime/execution-context"),
    import("../../schemas/runtime/agent-work-activity"),
    import("../../schemas/runtime/execution-recovery"),
    import("../../schemas/runtime/message-attachments"),
    import("../../schemas/transport/provider-runtime-capabilities"),
    import("../../schemas/transport/ai-usage"),
    import("../../schemas/transport/space-egress-actions"),
    import("../../schemas/transport/project-connection-failures"),
    import("../../schemas/transport/local-agent-tool-activity"),
  ]);
}
