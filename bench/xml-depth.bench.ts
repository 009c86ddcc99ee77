// Parsing a part nested 1,000 elements deep beside a flat part of the same size and the same
// number of elements, measured in the same run: namespace lookups must not grow with the depth.
import { parseXml } from '../desktop/editor/engine/xml';

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const depth = 1000;
const rounds = 400;
// Each round is one chain of `depth` nested elements (deep) or `depth` siblings (flat).
const deepRound = '<w:e>'.repeat(depth) + '</w:e>'.repeat(depth);
const flatRound = '<w:e></w:e>'.repeat(depth);
const deep = `<w:body xmlns:w="${W}">${deepRound.repeat(rounds)}</w:body>`;
const flat = `<w:body xmlns:w="${W}">${flatRound.repeat(rounds)}</w:body>`;
if (deep.length !== flat.length) throw new Error('the two parts differ in size');

function time(operation: () => unknown, runs: number): number {
  const start = performance.now();
  for (let i = 0; i < runs; i++) operation();
  return (performance.now() - start) / runs;
}

time(() => parseXml(deep), 2);
time(() => parseXml(flat), 2);
const deepTimes: number[] = [];
const flatTimes: number[] = [];
for (let round = 0; round < 7; round++) {
  deepTimes.push(time(() => parseXml(deep), 2));
  flatTimes.push(time(() => parseXml(flat), 2));
}
const deepMs = Math.min(...deepTimes);
const flatMs = Math.min(...flatTimes);
console.log(
  `${(deep.length / 1048576).toFixed(1)} MiB part, ${depth * rounds} elements (fastest of 7 rounds of 2)`,
);
console.log(`  flat, siblings only          ${flatMs.toFixed(1).padStart(7)} ms`);
console.log(`  nested ${depth} deep             ${deepMs.toFixed(1).padStart(7)} ms`);
console.log(`  nested: ${(deepMs / flatMs).toFixed(2)}× the flat part (target ≤ 1.5×)`);
