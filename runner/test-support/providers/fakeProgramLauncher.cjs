// What runs every fake provider program. A program's own file is data: its
// "#!" line names Node and this file, its second line says in JSON which fake
// it plays, with what scenario and state folder. So how Node would read the
// program's file never matters: "codex.exe" or a name without an extension
// runs the same inside a folder whose package.json says "type": "module".
// A ".cjs" file is CommonJS wherever it lies.
'use strict';

const { readFileSync } = require('node:fs');
const { resolve } = require('node:path');

// The kernel put this file before the program's path; without it the fake
// sees the command line the launcher gave, as when Node ran the program itself.
process.argv.splice(1, 1);
process.argv[1] = resolve(process.argv[1]);
const { program, scenario, stateDir } = JSON.parse(readFileSync(process.argv[1], 'utf8').split('\n')[1]);
import(program).then((fake) => fake.run(scenario, stateDir));
