/*
 * Tells a service, through the injected send, which desktop version this installation runs and
 * which newer one it was offered, skipping facts already accepted for that user. New facts or a
 * changed account raise a shared revision and ask for a flush; one loop at a time sends the latest
 * facts and goes round again if the revision moved meanwhile. A send carries the installation id
 * and a sequence number that is saved to disk first. A failed pass is logged and tried again after
 * a delay, until dispose ends the work.
 */
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import {
  type DesktopUpdateObservation,
  type DesktopUpdateObservationResponse,
  desktopUpdateObservationResponseSchema,
  desktopUpdateObservationSchema,
} from "../../schemas/desktop/contract-values";
import { type DesktopUpdaterState, desktopUpdaterStateSchema } from "../../schemas/desktop/updater";
import type { DaemonServiceLane } from "../../schemas/foundation/local-agent-catalog";
import { truncateText } from "../../schemas/foundation/text";
import { ensurePrivateDirectory, writeFileAtomic } from "../local/atomic-file";
import { errorSummary } from "./background-task";

export const INSTALLATION_FILE_NAME = "desktop-inbox-installation.json";
export const UPDATE_OBSERVATION_RETRY_MS = 15_000;
export const INBOX_UPDATE_OBSERVATION_FAILED_TAG =
  "[halvrick.desktop.inbox_update_observation_failed]";
export const UPDATE_SOURCE_SUPERSEDED =
  "Desktop update source was superseded; retry its current native facts.";
export const INSTALLATION_FILE_INVALID = "Desktop update installation file is invalid.";

const DEVICE_NAME_MAX = 100;
const TEMPORARY_SUFFIX = ".next";

export const persistedSchema = z.strictObject({
  installationId: z.uuid(),
  sequence: z.int().min(0).max(Number.MAX_SAFE_INTEGER),
});
export type DesktopInboxInstallation = z.output<typeof persistedSchema>;

export interface DesktopUpdateInboxReporterInput {
  readonly userData: string;
  readonly lane: DaemonServiceLane;
  readonly deviceName: string;
  readonly platform: "darwin" | "win32";
  currentUserId(): Promise<string | null>;
  send(observation: DesktopUpdateObservation): Promise<DesktopUpdateObservationResponse>;
}

export interface DesktopUpdateInboxReporter {
  readonly identity: { readonly installationId: string; readonly lane: DaemonServiceLane };
  /** Throws at once on a state that fails its check; else settles with the flush it joined. */
  observe(state: DesktopUpdaterState): Promise<void>;
  accountChanged(): void;
  dispose(): void;
}

/** What this installation runs and, once known, the newer version it was offered (null: none). */
interface UpdateFacts {
  readonly installedVersion: string;
  readonly availableVersion?: string | null;
}

/**
 * The optional access matters because a thrown value may be null. Other codes, such as a
 * permission error, must not count as a missing file, or a new identity would replace the old one.
 */
function isMissingFile(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "ENOENT";
}

async function readInstallation(file: string): Promise<DesktopInboxInstallation | null> {
  let contents: string;
  try {
    contents = await readFile(file, "utf8");
  } catch (error) {
    if (isMissingFile(error)) return null;
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(contents);
  } catch {
    throw new Error(INSTALLATION_FILE_INVALID);
  }
  const checked = persistedSchema.safeParse(parsed);
  if (!checked.success) throw new Error(INSTALLATION_FILE_INVALID);
  return checked.data;
}

/**
 * Statuses that say nothing firm about an offer return known itself, the same object, by which
 * observe sees that nothing changed. After an offer of 1.3.0, a later error state keeps 1.3.0;
 * with nothing known, only the installed version is reported and availableVersion is left out.
 */
function factsOf(state: DesktopUpdaterState, known: UpdateFacts | null): UpdateFacts | null {
  const installedVersion = state.currentVersion;
  if (state.status === "current") return { installedVersion, availableVersion: null };
  if ((state.status === "available" || state.status === "downloaded") && state.version !== null) {
    return { installedVersion, availableVersion: state.version };
  }
  return known ?? { installedVersion };
}

/**
 * Reads (or creates) the installation file; rejects when it exists but cannot be read or
 * checked, and then leaves it as it is.
 */
export async function createDesktopUpdateInboxReporter(
  input: DesktopUpdateInboxReporterInput,
): Promise<DesktopUpdateInboxReporter> {
  const file = join(input.userData, INSTALLATION_FILE_NAME);
  const deviceName = truncateText(input.deviceName.trim(), DEVICE_NAME_MAX);
  await ensurePrivateDirectory(input.userData);

  const save = () =>
    writeFileAtomic(file, JSON.stringify(installation), { temporarySuffix: TEMPORARY_SUFFIX });

  const stored = await readInstallation(file);
  let installation: DesktopInboxInstallation = stored ?? {
    installationId: randomUUID(),
    sequence: 0,
  };
  if (stored === null) await save();

  let facts: UpdateFacts | null = null;
  // Counts the changes that call for a pass; comparing it with the value a pass started from
  // reveals a change made during an await.
  let revision = 0;
  // Revision the latest pass started from, kept even if that pass failed, so that only a newer
  // change restarts the loop at once.
  let lastProcessed = 0;
  let disposed = false;
  let running: Promise<void> | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  // Maps a user id to the facts last accepted for that user, as JSON. It lives in memory, so a
  // restarted app sends its facts again.
  const delivered = new Map<string, string>();

  async function deliver(userId: string, current: UpdateFacts, fingerprint: string): Promise<void> {
    // The number is raised and saved before the send, so a crash or failed send can leave a gap
    // but does not reuse a number.
    installation = { ...installation, sequence: installation.sequence + 1 };
    await save();
    const observation = desktopUpdateObservationSchema.parse({
      schemaVersion: 1,
      expectedUserId: userId,
      installationId: installation.installationId,
      sequence: installation.sequence,
      lane: input.lane,
      deviceName,
      platform: input.platform,
      ...current,
    });
    const response = desktopUpdateObservationResponseSchema.parse(await input.send(observation));
    if (!response.accepted) {
      // With 5 sent and 9 in the refusal, 9 is stored and the retry sends 10; the maximum keeps a
      // lower answer from moving the sequence back.
      installation = {
        ...installation,
        sequence: Math.max(installation.sequence, response.sequence),
      };
      await save();
      throw new Error(UPDATE_SOURCE_SUPERSEDED);
    }
    delivered.set(userId, fingerprint);
  }

  /** True when the loop should take another pass. */
  async function processFacts(epoch: number, current: UpdateFacts): Promise<boolean> {
    const userId = await input.currentUserId();
    if (disposed) return false;
    // The account lookup may have taken time, so a change made during it starts a new pass instead
    // of sending stale data.
    if (revision !== epoch) return true;
    if (userId === null) return false;
    const fingerprint = JSON.stringify(current);
    if (delivered.get(userId) === fingerprint) return false;
    await deliver(userId, current, fingerprint);
    return revision !== epoch;
  }

  async function runPasses(): Promise<void> {
    try {
      while (!disposed && facts !== null) {
        const epoch = revision;
        lastProcessed = epoch;
        if (!(await processFacts(epoch, facts))) break;
      }
    } catch (error) {
      console.warn(INBOX_UPDATE_OBSERVATION_FAILED_TAG, errorSummary(error));
      if (!disposed && retryTimer === null) {
        retryTimer = setTimeout(() => {
          retryTimer = null;
          void flush();
        }, UPDATE_OBSERVATION_RETRY_MS);
        retryTimer.unref?.();
      }
    }
  }

  function flush(): Promise<void> {
    if (running !== null) return running;
    // The cleanup runs in a later microtask even when the loop ends at once, so running is
    // assigned below before it is cleared here.
    const current = runPasses().finally(() => {
      running = null;
      // Without facts there is nothing a pass could send, so a new revision waits for them.
      if (!disposed && facts !== null && revision !== lastProcessed) {
        queueMicrotask(() => void flush());
      }
    });
    running = current;
    return current;
  }

  return {
    identity: { installationId: installation.installationId, lane: input.lane },

    observe(state) {
      const checked = desktopUpdaterStateSchema.parse(state);
      if (checked.status === "unavailable") return Promise.resolve();
      const next = factsOf(checked, facts);
      if (next === facts) return Promise.resolve();
      facts = next;
      revision += 1;
      return flush();
    },

    accountChanged() {
      revision += 1;
      void flush();
    },

    // A send already under way is not aborted; the flag stops further passes and retries once it
    // settles.
    dispose() {
      disposed = true;
      if (retryTimer !== null) clearTimeout(retryTimer);
      retryTimer = null;
    },
  };
}
