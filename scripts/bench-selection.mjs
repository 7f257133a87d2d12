// Which benchmarks `npm run bench` runs: all of them, or those whose file name starts with the name
// given. A name that matches none is a typing mistake, so it fails with the names it could have been.
export function selectBenches(files, only) {
  const benches = files.filter((name) => name.endsWith(".ts")).sort();
  if (!only) return benches;
  const chosen = benches.filter((name) => name.startsWith(only));
  if (chosen.length === 0) {
    const names = benches.map((name) => name.replace(/\.ts$/, "")).join(", ");
    throw new Error(`No benchmark is named "${only}". Benchmarks: ${names}.`);
  }
  return chosen;
}
