import type { z } from "zod";
import { enumFactory } from "../foundation/deferred";
import { agentStreamToolPartSchema } from "../runtime/agent-work-activity";

export const LOCAL_AGENT_TOOL_ACTIVITY_NAMES = [
  "agent_run_command",
  "agent_read_files",
  "agent_edit_files",
  "agent_search_files",
  "agent_search_web",
  "agent_open_webpage",
  "agent_delegate_task",
  "agent_work_with_image",
  "agent_use_tool",
] as const;

export const localAgentToolActivityNameSchema = enumFactory(LOCAL_AGENT_TOOL_ACTIVITY_NAMES);
export type LocalAgentToolActivityName = z.output<typeof localAgentToolActivityNameSchema>;

/** Built when the module loads, like the stream tool part it narrows. */
export const localAgentStreamToolPartSchema = agentStreamToolPartSchema.extend({
  toolName: localAgentToolActivityNameSchema,
});
export type LocalAgentStreamToolPart = z.output<typeof localAgentStreamToolPartSchema>;
