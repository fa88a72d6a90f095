// The script Terminal runs to hand a task to a command-line agent: a login
// zsh (so the person's own shell set-up applies), the working folder, the
// app's search path, then the agent with a prompt that points at the brief.
// Every value is quoted so that no folder name or brief path can end its
// argument early.

/** One word for zsh: single quotes, with each single quote inside written as '\''. */
export function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

export function taskPrompt(briefPath: string): string {
  return `Read ${JSON.stringify(briefPath)} and begin working on the task now. Follow local project instructions. Ask only for blocking information.`;
}

export interface LaunchScript {
  workingFolder: string;
  /** The search path every child of the app gets. */
  searchPath: string;
  /** The agent program's absolute path. */
  program: string;
  briefPath: string;
}

export function launchScript({ workingFolder, searchPath, program, briefPath }: LaunchScript): string {
  return [
    '#!/bin/zsh -l',
    `cd -- ${shellQuote(workingFolder)} || exit 1`,
    `export PATH=${shellQuote(searchPath)}`,
    `exec ${shellQuote(program)} ${shellQuote(taskPrompt(briefPath))}`,
  ]
    .map((line) => `${line}\n`)
    .join('');
}
