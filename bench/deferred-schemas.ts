// Declares about a thousand records of realistic shape through the deferred factories and through
// plain zod, and compares what declaring them costs, what the first parse of one record costs, and
// warm validation throughput.
import { median, time } from "./support/statistics";
import {
  declareRecords,
  deferredKit,
  invalid,
  type Kit,
  plainKit,
  RECORDS,
  valid,
  warmThroughputs,
} from "./support/warm-validation";

function declarationCost(kit: Kit, rounds: number): number {
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) samples.push(time(() => declareRecords(kit)));
  return median(samples);
}

function firstParseCost(kit: Kit, rounds: number): number {
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const [record] = declareRecords(kit).slice(0, 1);
    samples.push(time(() => record?.safeParse(valid)));
  }
  return median(samples);
}

const declarationRounds = 15;
const eagerDeclaration = declarationCost(plainKit, declarationRounds);
const deferredDeclaration = declarationCost(deferredKit, declarationRounds);

const firstRounds = 30;
const eagerFirst = firstParseCost(plainKit, firstRounds);
const deferredFirst = firstParseCost(deferredKit, firstRounds);

const warmValid = warmThroughputs(valid);
const warmInvalid = warmThroughputs(invalid);

const ratio = (value: number) => value.toFixed(3);
console.log(`records declared per module: ${RECORDS}`);
console.log(
  `module evaluation  deferred ${deferredDeclaration.toFixed(2)} ms / eager ${eagerDeclaration.toFixed(2)} ms = ${ratio(deferredDeclaration / eagerDeclaration)}`,
);
console.log(
  `first parse of one record (includes building it): deferred ${deferredFirst.toFixed(3)} ms, eager ${eagerFirst.toFixed(3)} ms (built at declaration) = ${ratio(deferredFirst / eagerFirst)}`,
);
console.log(
  `warm safeParse, valid record:   deferred ${Math.round(warmValid.deferred)}/ms, plain ${Math.round(warmValid.plain)}/ms, deferred/plain = ${ratio(warmValid.ratio)}`,
);
console.log(
  `warm safeParse, invalid record: deferred ${Math.round(warmInvalid.deferred)}/ms, plain ${Math.round(warmInvalid.plain)}/ms, deferred/plain = ${ratio(warmInvalid.ratio)}`,
);
