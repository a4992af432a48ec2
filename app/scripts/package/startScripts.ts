// The start scripts of the packaged build. Each runs the package's own runtime on the bundled back
// end, whatever Node (if any) the computer has, and names the package's folder in
// PORTABLE_EXECUTABLE_DIR, which makes the exit backups land beside the program.

import type { Target } from './targets.js';

export interface StartScript {
  name: string;
  text: string;
}

// Only shell built-ins: the script must work with an empty or odd PATH.
const POSIX = `#!/bin/sh
# Starts Zorvila from this folder with its own Node runtime.
case "$0" in
  */*) here=\${0%/*} ;;
  *) here=. ;;
esac
here=$(cd "$here" && pwd -P) || exit 1
if [ -z "\${PORTABLE_EXECUTABLE_DIR:-}" ]; then
  PORTABLE_EXECUTABLE_DIR=$here
  export PORTABLE_EXECUTABLE_DIR
fi
exec "$here/runtime/node" "$here/app/lib/main.mjs" "$@"
`;

const WINDOWS = [
  '@echo off',
  'rem Starts Zorvila from this folder with its own Node runtime.',
  'setlocal',
  'set "HERE=%~dp0"',
  'set "HERE=%HERE:~0,-1%"',
  'if not defined PORTABLE_EXECUTABLE_DIR set "PORTABLE_EXECUTABLE_DIR=%HERE%"',
  '"%HERE%\\runtime\\node.exe" "%HERE%\\app\\lib\\main.mjs" %*',
  'exit /b %ERRORLEVEL%',
  '',
].join('\r\n');

export function startScript(target: Target): StartScript {
  return target === 'win-x64' ? { name: 'zorvila.cmd', text: WINDOWS } : { name: 'zorvila', text: POSIX };
}
