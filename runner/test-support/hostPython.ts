// This computer's python3, standing in for the command image's interpreter.
// Resolved once to the interpreter itself: a version manager's launcher
// script in front of it costs a tenth of a second per start.

import { execFileSync } from 'node:child_process';

let resolved: string | undefined;

export function hostPython(): string {
  resolved ??= execFileSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).trim();
  return resolved;
}
