import { z } from "zod";

// The page's content security policy forbids eval. This module is imported first by the preload, so
// that no schema is built and no eval probe runs before the switch.
z.config({ jitless: true });
