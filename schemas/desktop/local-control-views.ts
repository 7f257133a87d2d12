/**
 * What the page's local-control requests answer with. The main process builds these views from
 * the halvrick tool's output and the platform's settings; nothing parses them on either side, so
 * they are types only and load no code.
 */
import type { AgentControllerInterfaceSnapshot } from "./agent-controller-snapshot";
import type { ServiceControlCapabilities } from "./contract-values";

export type CliFailureKind =
  "spawn_failed" | "timed_out" | "parse_failed" | "cli_error" | "nonzero_exit";

/** A failure as the page and the tray see it. */
export interface DesktopProblem {
  kind: CliFailureKind;
  code: string;
  message: string;
  requestId: string | null;
}

export interface CliVersionStatus {
  currentVersion: string | null;
  latestVersion: string | null;
  requiredVersion: string | null;
  updateAvailable: boolean | null;
  /** An upgrade-check result line was found. */
  checked: boolean;
}

/** What the tool tells the user about its service once setup is done; passed on untouched. */
export interface ServiceGuidance {
  autoStartDescription: string;
  disableAutoStartCommand: string;
  statusDescription: string;
  stopCommand: string;
  stoppedLocalAgentsDescription: string;
}

export type ServiceLifecycle = "running" | "stopped" | "not_installed" | "unknown";

export interface ServiceAttention {
  code: string;
  level: string | null;
  message: string | null;
  nextStep: string | null;
  anomalyCodes: string[];
}

export interface ServiceView {
  lifecycle: ServiceLifecycle;
  installed: boolean | null;
  running: boolean | null;
  autoStart: boolean | null;
  cliVersion: CliVersionStatus | null;
  /** The tool's own projection of its runtime, passed to the page unread. */
  runtimeProjection: unknown;
  attention: ServiceAttention | null;
  problem: DesktopProblem | null;
  /** Only after a setup run. */
  setupGuidance?: ServiceGuidance;
  /** Only under the web-app host. */
  controlCapabilities?: ServiceControlCapabilities;
}

export type AgentLifecycleStatus = "active" | "suspended";

export interface AgentView {
  id: string;
  displayName: string;
  detected: boolean;
  lifecycleStatus: AgentLifecycleStatus;
  selectable: boolean;
  enabled: boolean | null;
  blockerReasonCodes: string[];
  launchStatus: string | null;
  agentControllerInterface: AgentControllerInterfaceSnapshot | null;
}

export interface AgentsView {
  agents: AgentView[];
  problem: DesktopProblem | null;
}

export interface AuthView {
  /** Null only when the run failed without an answer. */
  signedIn: boolean | null;
  /** Absent when no session line was read. */
  accountId?: string | null;
  email: string | null;
  problem: DesktopProblem | null;
}

export type LocalSessionState = "cleared" | "none" | "unknown";

export interface LogoutCleanup {
  status: "finished" | "warning" | "unknown";
  message: string | null;
}

export interface LogoutView {
  localSession: LocalSessionState;
  cleanup: LogoutCleanup;
  problem: DesktopProblem | null;
}

export interface SignOutResult {
  auth: AuthView;
  service: ServiceView;
  logout: LogoutView;
}

export interface ServiceAutoStartResult {
  service: ServiceView;
  /** The change's own failure, kept apart from the view's problem. */
  problem: DesktopProblem | null;
}

/** A failure of the preferences or the update status: a code and a sentence, nothing more. */
export interface DesktopCodeProblem {
  code: string;
  message: string;
}

export interface DesktopSettingsView {
  openAtLogin: boolean | null;
  problem: DesktopCodeProblem | null;
}

export interface LegacyDesktopUpdateStatus {
  status: "idle" | "available";
  checked: boolean;
  currentVersion: string | null;
  latestVersion: string | null;
  minimumSupportedVersion: string | null;
  downloadPageUrl: string;
  message: string | null;
  macosArm64: string | null;
  problem: DesktopCodeProblem | null;
}
