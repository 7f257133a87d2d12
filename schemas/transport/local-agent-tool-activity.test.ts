import { describe, expect, it } from "vitest";
import { measureModuleLoad } from "../../test/support/schema-builds";
import { agentStreamToolPartSchema } from "../runtime/agent-work-activity";
import {
  LOCAL_AGENT_TOOL_ACTIVITY_NAMES,
  localAgentStreamToolPartSchema,
} from "./local-agent-tool-activity";

const part = {
  type: "tool",
  toolCallId: "call-1",
  toolName: "agent_use_tool",
  state: "output-error",
};

describe("local agent tool parts", () => {
  it.each(LOCAL_AGENT_TOOL_ACTIVITY_NAMES)("accepts the tool %s", (toolName) => {
    expect(localAgentStreamToolPartSchema.safeParse({ ...part, toolName }).success).toBe(true);
  });

  it.each([
    ["a tool the stream part allows but a local agent does not", { toolName: "web_fetch" }],
    ["an unknown field", { extra: true }],
    ["another part type", { type: "recovery" }],
  ])("refuses %s", (_name, change) => {
    expect(localAgentStreamToolPartSchema.safeParse({ ...part, ...change }).success).toBe(false);
  });

  it("keeps the stream part's fields in their order", () => {
    expect(Object.keys(localAgentStreamToolPartSchema.shape)).toEqual(
      Object.keys(agentStreamToolPartSchema.shape),
    );
  });

  it("is built when its module loads", async () => {
    const load = await measureModuleLoad(
      () => import("./local-agent-tool-activity"),
      (m) => m.localAgentStreamToolPartSchema,
      part,
      () => import("../runtime/agent-work-activity"),
    );
    expect(load.onImport).toBeGreaterThan(0);
  });
});
