/*
 * Imports the bench files beside it one after another, runs the benchmarks each exports, prints
 * their records as an aligned table and writes them to results.json. An optional first argument
 * narrows the files by a piece of their name. A benchmark that throws is reported and the rest
 * still run, but its file then stays out of the list of whole runs handed to the merge.
 */
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { mergeRecords, type BenchRecord, type Benchmark } from './harness.js';

const dir = import.meta.dirname;
const only = process.argv[2];
/**
 * The argument matches anywhere in the name: "site" picks both site-panel.bench.ts and
 * sites.bench.ts.
 */
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();
const results: BenchRecord[] = [];
/** files whose every benchmark ran through: only their earlier records are all replaced */
const ranWhole: string[] = [];
for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { benchmarks: Benchmark[] };
  let whole = true;
  for (const b of mod.benchmarks) {
    // Progress goes to stderr, so stdout carries only the table and the closing line.
    process.stderr.write(`bench: ${b.name}…\n`);
    try {
      // each record says which file measured it, so a later filtered run knows what it replaces
      results.push(...(await b.run()).map((r) => ({ ...r, bench: benchOf(file) })));
    } catch (e) {
      process.stderr.write(`bench: ${b.name} failed: ${e instanceof Error ? e.stack : String(e)}\n`);
      whole = false;
    }
  }
  if (whole) ranWhole.push(benchOf(file));
}
/**
 * Large figures lose their decimals and small ones keep three: 123.456 prints as 123, 3.14159 as
 * 3.142.
 */
const fmt = (n: number | undefined) => (n === undefined ? '' : Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(3));
const rows = results.map((r) => [r.name, fmt(r.value), r.unit, fmt(r.baseline), r.ratio === undefined ? '' : r.ratio.toFixed(2)]);
const head = ['benchmark', 'value', 'unit', 'baseline', 'ratio'];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
const line = (r: string[]) => r.map((c, i) => (i === 0 || i === 2 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
console.log(line(head));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const r of rows) console.log(line(r));
// A filtered run replaces only the records it measured; the others stay as they were.
const resultsPath = path.join(dir, 'results.json');
const kept = only ? earlierRecords(resultsPath) : [];
const merged = mergeRecords(kept, results, ranWhole);
writeFileSync(resultsPath, JSON.stringify(merged, null, 2) + '\n');
console.log(`\nwrote bench/results.json (${results.length} records measured, ${merged.length - results.length} kept from before)`);

function benchOf(file: string): string {
  return file.replace(/\.bench\.ts$/, '');
}

/**
 * A missing or unparsable file counts as no earlier records, so a first filtered run works too.
 */
function earlierRecords(file: string): BenchRecord[] {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return Array.isArray(parsed) ? parsed.filter((r): r is BenchRecord => typeof r === 'object' && r !== null && typeof (r as BenchRecord).name === 'string') : [];
  } catch {
    return [];
  }
}
