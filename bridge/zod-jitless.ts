import type { z } from "zod";

// The page's content security policy forbids eval. The schema library reads its configuration from
// one object shared through the global scope, and the bridge loads the library only at its first
// check; switching the JIT off in that object here, first, means no schema is ever built with it
// and no eval probe runs, without loading the library with the page.
const shared = globalThis as { __zod_globalConfig?: z.core.$ZodConfig };
shared.__zod_globalConfig ??= {};
shared.__zod_globalConfig.jitless = true;
