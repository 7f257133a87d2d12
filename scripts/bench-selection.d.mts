/** The benchmark files to run, sorted; throws, naming every benchmark, when `only` matches none. */
export function selectBenches(files: readonly string[], only: string | undefined): string[];
