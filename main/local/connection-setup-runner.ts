import { type StatsListener, unwatchFile, watchFile } from "node:fs";
import { type FileHandle, mkdtemp, open, truncate } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  type ComputerSetupOutput,
  computerSetupOutputSchema,
} from "../../schemas/desktop/computer-connection";
import {
  type LocalMachineIssueAgentEvent,
  localMachineIssueAgentEventSchema,
  REDACTED_TEXT,
  redactPrepareStepDiagnosticsText,
} from "../../schemas/desktop/contract-values";
import type { ComputerConnectionProgressPhase } from "../../schemas/desktop/prepare-session-events";
import { PRIVATE_FILE_MODE, writeFileAtomic } from "./atomic-file";
import { type DetachedExit, type DetachedRun, startDetachedProcess } from "./detached-run";
import { type EnvironmentMap, normalizeCommandEnvironment } from "./environment-keys";
import { DesktopError, platformErrorText } from "./error-name";
import { type PlatformInvocation, resolvePlatformCommand } from "./platform-command";
import { fileFailureSummary, logCleanupFailure, removeTemporary } from "./temporary-cleanup";

export const SETUP_OUTPUT_POLL_INTERVAL_MS = 250;
export const SETUP_OUTPUT_READ_BYTES = 65_536;
export const MAX_KEPT_SETUP_EVENTS = 100;
export const MAX_SETUP_MESSAGE_LENGTH = 4096;
export const SETUP_TEMP_PREFIX = "halvrick-desktop-connect-";
export const SETUP_LOG_FILENAME = "setup.log";
export const CONNECTION_DIAGNOSTICS_FILENAME = "connection-diagnostics.json";
export const DEFAULT_SETUP_COMPLETED_EVENT = "setup.complete";
export const DISCONNECT_COMPLETED_EVENT = "computer.disconnected";
export const PROCESS_OUTPUT_CODE = "process.output";
export const DIAGNOSTICS_WRITE_FAILED_TAG =
  "[halvrick-desktop.connection_diagnostics_write_failed]";

export const SETUP_FAILED_MESSAGE =
  "Halvrick could not finish connecting this computer. Review its connection details and try again.";
export const DISCONNECT_FAILED_MESSAGE =
  "This Mac could not disconnect. Update Halvrick Tools, then try again.";

/** The arguments whose following argument is a secret of the run. */
const SECRET_FLAGS: ReadonlySet<string> = new Set(["--start-session", "--device-code"]);

/** A tool run that ran and failed; its diagnostics file is kept for the user. */
export class ComputerOperationError extends DesktopError {
  readonly diagnosticsPath: string;
  /** The code of the last failing tool event, or null when none failed. */
  readonly code: string | null;

  constructor(message: string, diagnosticsPath: string, code: string | null) {
    super(message);
    this.name = "ComputerOperationError";
    this.diagnosticsPath = diagnosticsPath;
    this.code = code;
  }
}

export type SetupProgressState = "active" | "completed" | "failed";

export interface ConnectionSetupEvent {
  code: string;
  /** Redacted, never empty. */
  message: string;
  phase?: ComputerConnectionProgressPhase;
  state?: SetupProgressState;
}

export interface ConnectionSetupOptions {
  /** The event code that marks success. */
  completedEvent?: string;
  onProgress?: (event: ConnectionSetupEvent) => unknown;
  onStarted?: () => unknown;
}

export type ParsedSetupOutputLine =
  | { kind: "unstructured" }
  | { kind: "ignored" }
  | { kind: "event"; event: ComputerSetupOutput; raw: unknown };

export function parseComputerSetupOutputLine(line: string): ParsedSetupOutputLine {
  let raw: unknown;
  try {
    raw = JSON.parse(line);
  } catch {
    return { kind: "unstructured" };
  }
  const parsed = computerSetupOutputSchema.safeParse(raw);
  return parsed.success ? { kind: "event", event: parsed.data, raw } : { kind: "ignored" };
}

export function resolveSetupEventMessage(
  event: ComputerSetupOutput,
  issue: LocalMachineIssueAgentEvent | null,
): string {
  return issue?.message ?? event.message ?? event.text ?? "";
}

export function isSetupFailure(event: ComputerSetupOutput, isMachineIssue: boolean): boolean {
  return isMachineIssue || event.type === "error" || event.data?.state === "failed";
}

export function isObservableSetupEvent(event: ComputerSetupOutput): boolean {
  const state = event.data?.state;
  return (state !== undefined && state !== "") || event.type === "error";
}

export function resolveSetupProgressState(
  state: string | undefined,
): SetupProgressState | undefined {
  if (state === "started" || state === "active") return "active";
  return state === "completed" || state === "failed" ? state : undefined;
}

export function phaseForSetupEvent(event: ConnectionSetupEvent): ComputerConnectionProgressPhase {
  if (event.phase !== undefined) return event.phase;
  if (event.code === "prepare.session.progress.refresh_service") return "connecting_service";
  if (
    event.code === "prepare.session.progress.report_runtime" ||
    event.code === "prepare.session.progress.verify_setup"
  ) {
    return "confirming";
  }
  return "connecting_service";
}

function collectSecrets(args: readonly string[]): string[] {
  const secrets: string[] = [];
  for (let index = 1; index < args.length; index += 1) {
    const value = args[index];
    if (SECRET_FLAGS.has(args[index - 1] ?? "") && value !== undefined && value !== "") {
      secrets.push(value);
    }
  }
  // Longer first, so that a secret inside another one cannot leave a piece of the longer behind.
  return secrets.sort((a, b) => b.length - a.length);
}

function cutText(value: string, length: number): string {
  if (value.length <= length) return value;
  const cut = value.slice(0, length);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

export function redactSetupText(value: string, secrets: readonly string[]): string {
  let result = value;
  for (const secret of secrets) result = result.split(secret).join(REDACTED_TEXT);
  return cutText(redactPrepareStepDiagnosticsText(result), MAX_SETUP_MESSAGE_LENGTH);
}

function ignoreFailure(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // The caller's callback has no say in the run.
  }
}

/** What one run learns from the tool's lines. */
class SetupRunRecord {
  readonly events: ConnectionSetupEvent[] = [];
  completed = false;
  failureCode: string | null = null;
  failureMessage: string | null = null;
  private delivered: Promise<void> = Promise.resolve();

  constructor(
    private readonly secrets: readonly string[],
    private readonly completedEvent: string,
    private readonly onProgress: ConnectionSetupOptions["onProgress"],
  ) {}

  /** Observable events reach the caller on later turns, in line order, before the run settles. */
  get progressDelivered(): Promise<void> {
    return this.delivered;
  }

  handleLine(line: string): void {
    const parsed = parseComputerSetupOutputLine(line);
    if (parsed.kind === "ignored") return;
    if (parsed.kind === "unstructured") {
      const message = redactSetupText(line.trim(), this.secrets);
      if (message !== "") this.keep({ code: PROCESS_OUTPUT_CODE, message });
      return;
    }
    const { event, raw } = parsed;
    const issueParse = localMachineIssueAgentEventSchema.safeParse(raw);
    const issue = issueParse.success ? issueParse.data : null;
    const failure = isSetupFailure(event, issue !== null);
    if (failure) {
      this.completed = false;
      this.failureCode = event.code;
    } else if (event.code === this.completedEvent) {
      this.completed = true;
    }
    const message = redactSetupText(resolveSetupEventMessage(event, issue), this.secrets);
    if (message === "") return;
    const kept: ConnectionSetupEvent = { code: event.code, message };
    if (event.data?.phase !== undefined) kept.phase = event.data.phase;
    const state = resolveSetupProgressState(event.data?.state);
    if (state !== undefined) kept.state = state;
    this.keep(kept);
    if (failure) this.failureMessage = message;
    if (isObservableSetupEvent(event)) this.deliver(kept);
  }

  private keep(event: ConnectionSetupEvent): void {
    if (this.events.length >= MAX_KEPT_SETUP_EVENTS) this.events.shift();
    this.events.push(event);
  }

  private deliver(event: ConnectionSetupEvent): void {
    const onProgress = this.onProgress;
    if (onProgress === undefined) return;
    const turn = new Promise<void>((resolve) => {
      setImmediate(() => {
        ignoreFailure(() => onProgress(event));
        resolve();
      });
    });
    this.delivered = this.delivered.then(() => turn);
  }
}

/** Reads the tool's output file from where the last read stopped, whole lines only. */
class SetupLogReader {
  private consumed = 0;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly onLine: (line: string) => void,
  ) {}

  /** Reads run one after another; a failed read is dropped and the next one tries again. */
  queueRead(): Promise<void> {
    this.queue = this.queue.then(() => this.read().catch(() => undefined));
    return this.queue;
  }

  private async read(): Promise<void> {
    const handle = await open(this.file, "r");
    try {
      const { size } = await handle.stat();
      if (size === this.consumed) return;
      // Past the window, the line it cuts is dropped up to its line feed: its head is gone, and
      // with it the start of any secret it repeats, which redaction could then no longer find.
      // The byte before the window tells whether the window begins a line.
      const skipping = size - SETUP_OUTPUT_READ_BYTES > this.consumed;
      const start = skipping ? size - SETUP_OUTPUT_READ_BYTES - 1 : this.consumed;
      const buffer = Buffer.alloc(size - start);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, start);
      const chunk = buffer.subarray(0, bytesRead);
      const end = chunk.lastIndexOf(0x0a);
      if (end < 0) return;
      this.consumed = start + end + 1;
      const first = skipping ? chunk.indexOf(0x0a) + 1 : 0;
      if (first > end) return;
      for (const line of chunk.subarray(first, end).toString("utf8").split("\n")) this.onLine(line);
    } finally {
      await handle.close();
    }
  }
}

function defaultFailureMessage(completedEvent: string): string {
  return completedEvent === DISCONNECT_COMPLETED_EVENT
    ? DISCONNECT_FAILED_MESSAGE
    : SETUP_FAILED_MESSAGE;
}

/** Why the tool could not start, where the platform's error cannot be quoted: a sentence of its own. */
const TOOL_START_FAILED_REASON = "The program could not be started.";

async function startTool(
  bin: string,
  args: readonly string[],
  env: EnvironmentMap | undefined,
  output: FileHandle,
  secrets: readonly string[],
): Promise<DetachedRun> {
  const environment = normalizeCommandEnvironment(env ?? process.env);
  const invocation: PlatformInvocation = resolvePlatformCommand(bin, args, environment);
  try {
    return await startDetachedProcess(invocation, { env: environment, outputFd: output.fd });
  } catch (error) {
    const reason = redactSetupText(platformErrorText(error, TOOL_START_FAILED_REASON), secrets);
    throw new Error(`Halvrick Tools could not start. ${reason} Try connecting again.`);
  }
}

async function followOutput(
  run: DetachedRun,
  log: SetupLogReader,
  file: string,
): Promise<DetachedExit> {
  const onChange: StatsListener = () => {
    void log.queueRead();
  };
  watchFile(file, { interval: SETUP_OUTPUT_POLL_INTERVAL_MS, persistent: false }, onChange);
  try {
    return await run.exited;
  } finally {
    unwatchFile(file, onChange);
    await log.queueRead();
  }
}

/** The raw log may repeat the run's secrets: when the file cannot go, its contents at least do. */
async function discardRawLog(logFile: string): Promise<void> {
  if (await removeTemporary(logFile)) return;
  try {
    await truncate(logFile, 0);
  } catch (error) {
    logCleanupFailure(logFile, error);
  }
}

async function discardRunFolder(folder: string, logFile: string): Promise<void> {
  if (!(await removeTemporary(folder))) await discardRawLog(logFile);
}

/**
 * Runs one setup or disconnect command of the tool as a detached process that may outlive the
 * application, follows its output file and keeps its redacted events. A failed run leaves only
 * its diagnostics file behind; the raw output, which may repeat the run's secrets, never stays.
 */
export async function runConnectionSetup(
  bin: string,
  args: readonly string[],
  env: EnvironmentMap | undefined,
  options: ConnectionSetupOptions = {},
): Promise<void> {
  const completedEvent = options.completedEvent ?? DEFAULT_SETUP_COMPLETED_EVENT;
  const secrets = collectSecrets(args);
  const folder = await mkdtemp(path.join(tmpdir(), SETUP_TEMP_PREFIX));
  const logFile = path.join(folder, SETUP_LOG_FILENAME);
  const record = new SetupRunRecord(secrets, completedEvent, options.onProgress);
  let exit: DetachedExit;
  try {
    const output = await open(logFile, "wx", PRIVATE_FILE_MODE);
    let run: DetachedRun;
    try {
      run = await startTool(bin, args, env, output, secrets);
    } finally {
      await output.close();
    }
    if (options.onStarted !== undefined) ignoreFailure(options.onStarted);
    exit = await followOutput(
      run,
      new SetupLogReader(logFile, (line) => record.handleLine(line)),
      logFile,
    );
    await record.progressDelivered;
  } catch (error) {
    await discardRunFolder(folder, logFile);
    throw error;
  }
  if (exit.code === 0 && record.completed) {
    await discardRunFolder(folder, logFile);
    return;
  }
  // The run's failure is the outcome: a diagnostics file that cannot be written, or a raw log
  // that cannot be removed, is logged and does not take its place.
  const diagnosticsPath = path.join(folder, CONNECTION_DIAGNOSTICS_FILENAME);
  try {
    const diagnostics = { exitCode: exit.code, events: record.events };
    await writeFileAtomic(diagnosticsPath, `${JSON.stringify(diagnostics, null, 2)}\n`);
  } catch (error) {
    console.warn(DIAGNOSTICS_WRITE_FAILED_TAG, fileFailureSummary(diagnosticsPath, error));
  }
  await discardRawLog(logFile);
  throw new ComputerOperationError(
    record.failureMessage ?? defaultFailureMessage(completedEvent),
    diagnosticsPath,
    record.failureCode,
  );
}
