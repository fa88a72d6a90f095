// Throughput of `redactSecrets` on typical program output and on input built to
// make a rescanning search quadratic, with the growth from 1x to 4x the input,
// against the obvious alternative: a `replaceAll` chain for the known values and
// the shape patterns applied one by one in their textbook `{n,}` form.
//
// Run: npm run bench -- redact

import { REDACTED, redactSecrets, secretEnvValues } from './redaction.js';

const KiB = 1024;
const MiB = 1024 * KiB;

// A fixed pseudo-random source, so every run measures the same text.
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const fake = (lead: string, n: number, c = 'x') => lead + c.repeat(n);
const jwt = `eyJ${fake('', 30, 'h')}.eyJ${fake('', 60, 'p')}.${fake('', 43, 's')}`;

const env = {
  HOME: '/Users/someone',
  PATH: '/Users/someone/.nvm/versions/node/v20.11.0/bin:/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin',
  LANG: 'en_GB.UTF-8',
  TERM_PROGRAM: 'Tarvel',
  ANTHROPIC_API_KEY: fake('sk-ant-api03-', 80, 'A'),
  OPENAI_API_KEY: fake('sk-proj-', 48, 'B'),
  GITHUB_TOKEN: fake('ghp_', 36, 'C'),
  AWS_SECRET_ACCESS_KEY: fake('', 40, 'D'),
  DATABASE_PASSWORD: 'correct-horse-battery',
  TOKENIZERS_PARALLELISM: 'false',
};
const secrets = secretEnvValues(env, { OSTRAVINE_TOKEN: 'a3f1c2d4-5b6e-4f70-8a9b-0c1d2e3f4a5b', PROJECT_FLAVOUR: 'mango' });

function typicalOutput(size: number): string {
  const random = mulberry32(1);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const n = () => Math.floor(random() * 100000);
  const lines: Array<() => string> = [
    () => `npm warn deprecated inflight@1.0.${n() % 10}: This module is not supported, and leaks memory.`,
    () => `added ${n()} packages, and audited ${n()} packages in ${n() % 60}s`,
    () => `[2024-05-01T10:${n() % 60}:00.${n() % 1000}Z] INFO worker: polling /mcp/v1 (attempt ${n() % 9})`,
    () => `{"type":"progress","step":${n()},"path":"/Users/someone/project/src/module${n()}.ts","ok":true}`,
    () => `    at Object.<anonymous> (/Users/someone/project/node_modules/pkg${n()}/index.js:${n() % 400}:${n() % 80})`,
    () => `  ${pick(['Compiling', 'Checking', 'Downloaded'])} crate-${n()} v0.${n() % 30}.${n() % 10}`,
    () => `${pick(['GET', 'POST'])} https://api.example.com/v1/items/${n()}?page=${n() % 50} 200 ${n() % 900}ms`,
    () => `warning: unused variable \`value_${n()}\` at src/lib.rs:${n() % 900}:${n() % 80}`,
  ];
  const leaks: Array<() => string> = [
    () => `Error: 401 invalid x-api-key ${env.ANTHROPIC_API_KEY}`,
    () => `Authorization: Bearer ${jwt}`,
    () => `remote: Invalid username or token ${fake('ghp_', 36, 'E')}`,
    () => `connecting with password ${env.DATABASE_PASSWORD}`,
  ];
  const out: string[] = [];
  let length = 0;
  while (length < size) {
    const line = random() < 0.01 ? pick(leaks)() : pick(lines)();
    out.push(line);
    length += line.length + 1;
  }
  return out.join('\n').slice(0, size);
}

// 64 KiB (at 1x) of hyphen-joined pieces that each open like a token, on one line.
function adversarialInput(size: number): string {
  const piece = 'eyJhbGciOiJI-';
  return piece.repeat(Math.ceil(size / piece.length)).slice(0, size);
}

// What one would write without thinking about the shape of the input.
const naiveShapes = [
  /(?<![A-Za-z0-9_])sk-[A-Za-z0-9_-]{16,}/g,
  /(?<![A-Za-z0-9_])gh[pousr]_[A-Za-z0-9]{20,}/g,
  /(?<![A-Za-z0-9_])github_pat_[A-Za-z0-9_]{20,}/g,
  /(?<![A-Za-z0-9_])xox[abprs]-[A-Za-z0-9-]{10,}/g,
  /(?<![A-Za-z0-9_])(?:AKIA|ASIA)[A-Z0-9]{16}(?![A-Za-z0-9_])/g,
  /(?<![A-Za-z0-9_])AIza[A-Za-z0-9_-]{35}/g,
  /(?<![A-Za-z0-9_])npm_[A-Za-z0-9]{36}/g,
  /(?<![A-Za-z0-9_])eyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g,
];
const naiveBearer = /(?<![A-Za-z0-9_])(bearer)(\s+)[A-Za-z0-9._~+/=-]{8,}/gi;

function naiveRedact(text: string, known: readonly string[]): string {
  const values = [...new Set(known)].filter((v) => v.length >= 4).sort((a, b) => b.length - a.length);
  for (const value of values) text = text.replaceAll(value, REDACTED);
  for (const shape of naiveShapes) text = text.replace(shape, REDACTED);
  return text.replace(naiveBearer, (_m, word: string, space: string) => word + space + REDACTED);
}

type Redact = (text: string, known: readonly string[]) => string;

/** Median milliseconds per call; each sample repeats the call until it lasts 20 ms or more. */
function measure(fn: Redact, text: string, samples = 7): number {
  fn(text, secrets);
  let reps = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < reps; i++) fn(text, secrets);
    if (performance.now() - start >= 20 || reps >= 1 << 16) break;
    reps *= 2;
  }
  const times: number[] = [];
  for (let s = 0; s < samples; s++) {
    globalThis.gc?.();
    const start = performance.now();
    for (let i = 0; i < reps; i++) fn(text, secrets);
    times.push((performance.now() - start) / reps);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const ms = (t: number) => `${t < 1 ? t.toFixed(3) : t.toFixed(1)} ms`;
const size = (bytes: number) => (bytes >= MiB ? `${bytes / MiB} MiB` : `${bytes / KiB} KiB`);
const row = (label: string, value: string) => console.log(`${label.padEnd(64)}${value}`);

/** Times at 1x and 4x `base`, printed with their ratio. */
function growth(label: string, fn: Redact, make: (n: number) => string, base: number, samples?: number): [number, number] {
  const small = make(base);
  const large = make(base * 4);
  const t1 = measure(fn, small, samples);
  const t4 = measure(fn, large, samples);
  row(`${label}, ${size(base)}`, ms(t1));
  row(`${label}, ${size(base * 4)}`, ms(t4));
  row(`${label}, time ratio 4x / 1x`, `${(t4 / t1).toFixed(2)}x`);
  return [t1, t4];
}

if (!globalThis.gc) console.log('(run with --expose-gc for steadier figures)');

const typical = typicalOutput(MiB);
const adversarial = adversarialInput(64 * KiB);
if (redactSecrets(typical, secrets) !== naiveRedact(typical, secrets)) throw new Error('outputs differ on typical input');
if (redactSecrets(adversarial, secrets) !== naiveRedact(adversarial, secrets)) throw new Error('outputs differ on adversarial input');

console.log(`${secrets.length} known secrets; both implementations give the same output on both inputs\n`);

const [oursTypical] = growth('redactSecrets, typical output', redactSecrets, typicalOutput, MiB);
const [oursAdversarial] = growth('redactSecrets, adversarial', redactSecrets, adversarialInput, 64 * KiB);
console.log('');
const naiveTypical = measure(naiveRedact, typical);
row('replaceAll chain + patterns, typical output, 1 MiB', ms(naiveTypical));
// Its 4x adversarial run would take tens of seconds; a quarter of the size shows the growth.
const [, naiveAdversarial] = growth('replaceAll chain + patterns, adversarial', naiveRedact, adversarialInput, 16 * KiB, 3);
console.log('');
row('alternative / redactSecrets, typical 1 MiB', `${(naiveTypical / oursTypical).toFixed(2)}x`);
row('alternative / redactSecrets, adversarial 64 KiB', `${(naiveAdversarial / oursAdversarial).toFixed(0)}x`);
