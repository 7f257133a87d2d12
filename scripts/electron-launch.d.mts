type Environment = Readonly<Record<string, string | undefined>>;

export const OVERRIDE_VARIABLE: "ELECTRON_OVERRIDE_DIST_PATH";
export const DEV_RENDERER_URL_VARIABLE: "HALVRICK_DESKTOP_DEV_RENDERER_URL";
export const FETCH_FAILED_MESSAGE: string;

export function electronExecutableName(platform?: string): string;
export function locateElectron(
  env?: Environment,
  platform?: string,
): { ok: true; path: string } | { ok: false; message: string };
export function developmentEnvironment(projectDir: string, env?: Environment): Environment;
export function launchElectron(options: {
  projectDir: string;
  args?: readonly string[];
  env?: Environment;
  report?: (message: string) => void;
}): Promise<number>;
