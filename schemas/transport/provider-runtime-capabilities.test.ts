import { describe, expect, it } from "vitest";
import {
  daemonRuntimeAdapterCapabilitySnapshotSchema,
  providerRuntimeCapabilityDeclarationSchema,
} from "./provider-runtime-capabilities";

const capabilityDeclaration = {
  streamingCapability: "preview_capable",
  runtimeWorkingDirectoryMode: "spawn_cwd",
  preparationRequirement: "none",
  continuationCapability: "standard",
  workspaceResumeBehavior: "transparent",
};

describe("provider runtime capability declaration", () => {
  it.each([
    ["the required fields", {}, true],
    [
      "every optional field",
      {
        executionContextPermissionInheritance: true,
        executionContextVersion: 4,
        imageInputCapability: "local_file_path",
      },
      true,
    ],
    ["permission inheritance false", { executionContextPermissionInheritance: false }, false],
    ["execution context version 5", { executionContextVersion: 5 }, false],
    ["execution context version as text", { executionContextVersion: "1" }, false],
    ["an unknown working directory mode", { runtimeWorkingDirectoryMode: "chdir" }, false],
    ["a field it does not name", { streaming: "final_only" }, false],
  ])("%s: valid %s", (_name, overrides, valid) => {
    const value = { ...capabilityDeclaration, ...overrides };
    expect(providerRuntimeCapabilityDeclarationSchema.safeParse(value).success).toBe(valid);
  });
});

describe("runtime adapter snapshot", () => {
  const adapter = {
    adapterId: "codex",
    transportModes: ["codex-app-server"],
    capabilityDeclaration,
  };

  it.each([
    ["one transport mode", adapter, true],
    ["a default streaming mode", { ...adapter, defaultStreamingMode: "stream" }, true],
    ["no transport mode", { ...adapter, transportModes: [] }, false],
    ["an unknown transport mode", { ...adapter, transportModes: ["grpc"] }, false],
    ["an empty adapter id", { ...adapter, adapterId: "" }, false],
  ])("%s: valid %s", (_name, value, valid) => {
    expect(daemonRuntimeAdapterCapabilitySnapshotSchema.safeParse(value).success).toBe(valid);
  });
});
