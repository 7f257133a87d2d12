import { describe, expect, it } from "vitest";
import { platformErrorText, startFailureReason } from "./error-name";
import { CommandPreparationError } from "./windows-command-lookup";

const systemError = (message: string, fields: Record<string, unknown>): Error =>
  Object.assign(new Error(message), fields);

describe("platformErrorText", () => {
  it.each<[string, unknown, string]>([
    [
      "a start failure without the path it names",
      systemError("spawn /home/alice/secret folder/halvrick ENOENT", {
        errno: -2,
        code: "ENOENT",
        syscall: "spawn /home/alice/secret folder/halvrick",
        path: "/home/alice/secret folder/halvrick",
      }),
      "spawn ENOENT",
    ],
    [
      "a refused start by its call and code",
      systemError("spawn /tmp EACCES", { errno: -13, code: "EACCES", syscall: "spawn /tmp" }),
      "spawn EACCES",
    ],
    [
      "a file call by its name alone",
      systemError("ENOENT: no such file or directory, open '/home/alice/x'", {
        errno: -2,
        code: "ENOENT",
        syscall: "open",
        path: "/home/alice/x",
      }),
      "open ENOENT",
    ],
    [
      "a platform check by its code, not the value it quotes",
      Object.assign(new TypeError("The argument 'file' must be a string. Received '/home/a\0'"), {
        code: "ERR_INVALID_ARG_VALUE",
      }),
      "ERR_INVALID_ARG_VALUE",
    ],
    [
      "an exit of a run by the fallback, since its text is the whole command line",
      systemError("Command failed: /home/alice/halvrick upgrade --yes", { code: 2, cmd: "x" }),
      "FALLBACK",
    ],
    [
      "a call name that is not a word by its code alone",
      systemError("x", { errno: -2, code: "ENOENT", syscall: "/home/alice/halvrick" }),
      "ENOENT",
    ],
    [
      "a system code that is a word of its own",
      systemError("spawn C:\\Users\\ada\\halvrick.exe UNKNOWN", {
        errno: -4094,
        code: "UNKNOWN",
        syscall: "spawn C:\\Users\\ada\\halvrick.exe",
      }),
      "spawn UNKNOWN",
    ],
    ...[["a b"], ["Unknown"], ["ENOENT /home/a"], ["_X"], [""]].map(
      ([code]) =>
        [
          `a code of another form (${code}) by the fallback`,
          systemError("x /home/a", { code }),
          "FALLBACK",
        ] as [string, unknown, string],
    ),
    ["a thrown text by the fallback", "spawn /home/alice/halvrick ENOENT", "FALLBACK"],
  ])("gives %s", (_name, error, text) => {
    expect(platformErrorText(error, "FALLBACK")).toBe(text);
  });

  it.each<[string, Error, string]>([
    [
      "a preparation sentence of its own kind",
      new CommandPreparationError("Windows system directory is unavailable.", "NO_ROOT"),
      "Windows system directory is unavailable.",
    ],
    [
      "a plain sentence",
      new Error(" The native command could not be prepared. "),
      "The native command could not be prepared.",
    ],
  ])("keeps %s whole", (_name, error, text) => {
    expect(platformErrorText(error, "FALLBACK")).toBe(text);
  });

  it("says a start failure it cannot quote in words of its own", () => {
    expect(startFailureReason({ message: "spawn /home/alice/halvrick ENOENT" })).toBe(
      "the program could not be started",
    );
  });
});
