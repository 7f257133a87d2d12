// The schema package: the platform's record formats and the desktop contract.

export * from "./desktop/agent-controller-snapshot";
export * from "./desktop/computer-connection";
export * from "./desktop/computer-file-access";
export * from "./desktop/contract-values";
export * from "./desktop/inbox-api";
export * from "./desktop/inbox-items";
export * from "./desktop/installed-target";
export * from "./desktop/local-folder";
export * from "./desktop/notifications";
export * from "./desktop/prepare-session";
export * from "./desktop/prepare-session-events";
export * from "./desktop/releases";
export * from "./desktop/streams";
export * from "./desktop/updater";
export * as deferred from "./foundation/deferred";
export * from "./foundation/device-readiness";
export * from "./foundation/local-agent-catalog";
export * from "./foundation/local-components";
export * from "./foundation/message-channels";
export * from "./foundation/organization-projects";
export * from "./foundation/profile-identity";
export * from "./foundation/profiles-api";
export * from "./foundation/space-files";
export * from "./foundation/space-tasks";
export * from "./foundation/text";
