import { spawn } from "node:child_process";

/**
 * Starts this benchmark's own script again with the argument "cloud", as the cloud in a process
 * of its own, so that its work and memory fall on neither side; it prints its origin first.
 */
export async function startCloudProcess(): Promise<{ origin: string; close: () => void }> {
  const child = spawn(process.execPath, [process.argv[1] ?? "", "cloud"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    child.once("error", reject);
    child.stdout.once("data", (data: Buffer) => resolve(data.toString("utf8").trim()));
  });
  return { origin, close: () => child.kill() };
}
