// Prints the folder that holds this Node's own C headers (as <folder>/include/node),
// or nothing when they are not on the machine. node-gyp takes it as `nodedir`
// (npm_config_nodedir), so the SQLite binding builds without fetching Node's
// headers from the network. Debian's nodejs installs them beside its program, as
// do Node's own release archives; only headers of this very version are taken,
// since a binding built against another one fails to load.
import { readFileSync, realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';

function headersVersion(prefix) {
  try {
    const text = readFileSync(join(prefix, 'include', 'node', 'node_version.h'), 'utf8');
    const part = (name) => text.match(new RegExp(`#define NODE_${name}_VERSION (\\d+)`))?.[1];
    return `v${part('MAJOR')}.${part('MINOR')}.${part('PATCH')}`;
  } catch {
    return null;
  }
}

const prefix = dirname(dirname(realpathSync(process.execPath)));
if (headersVersion(prefix) === process.version) process.stdout.write(`${prefix}\n`);
