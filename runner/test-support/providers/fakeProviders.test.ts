import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { providerReport, useFakeProviderHome } from './fakeProviders.js';

describe('a fake provider program', () => {
  const test = useFakeProviderHome();

  // A "type": "module" package.json above the temporary folder would otherwise decide how Node reads the program.
  it.each(['codex.exe', 'codex'])('named %s runs inside a folder whose package.json says "type": "module"', (name) => {
    writeFileSync(path.join(test.fake.home, 'package.json'), '{ "type": "module" }\n');
    const file = test.fake.install(`.local/bin/${name}`, { steps: [{ report: true }], stdin: 'close' });
    const report = providerReport(execFileSync(file, ['exec', '--json'], { encoding: 'utf8', env: { PATH: process.env.PATH ?? '' } }));
    expect(report.argv).toEqual(['exec', '--json']);
    expect(report.env).toEqual({ PATH: process.env.PATH ?? '' });
  });
});
