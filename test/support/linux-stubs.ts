// Stand-ins for the commands of the Linux set-up chains, first on PATH, in a temp folder. Nothing here
// installs, downloads or changes the machine: every stub only records its call. The stub `sudo` runs
// its arguments as they are, with the two fixed system paths of the chains mapped into the temp folder,
// and refuses any program that is neither a stub nor a harmless tool.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export interface LinuxStubs {
  root: string;
  home: string;
  cwd: string;
  env(extra?: Record<string, string>): NodeJS.ProcessEnv;
  // Every recorded call, "sudo " first when it ran through the stub sudo.
  calls(): string[];
  crontab(): string | undefined;
  setCrontab(text: string): void;
  setupArgs(): string[] | undefined;
  // A file that the stub curl serves for an HTTPS address.
  serve(url: string, body: string): void;
  // Lets the stubs of that name that wait (STUB_WAIT) go on.
  release(name: string): void;
  remove(): void;
}

const record = `printf '%s\\n' "\${SUDO_STUB:+sudo }$(basename "$0")\${*:+ $*}" >> "$STUB_ROOT/calls"`;

// Among the names in STUB_WAIT, a stub says "NAME waiting" and goes on once \`release(NAME)\` was called.
const wait = `case " $STUB_WAIT " in *" $(basename "$0") "*)
  echo "$(basename "$0") waiting"
  while [ ! -e "$STUB_ROOT/go-$(basename "$0")" ]; do sleep 0.02; done ;;
esac`;

// Fails when STUB_FAIL names it; hangs (after a line of output) when STUB_HANG names it.
const plainStub = `#!/bin/sh
${record}
${wait}
name=$(basename "$0")
if [ "$STUB_FAIL" = "$name" ]; then echo "E: $name failed" >&2; exit 100; fi
if [ "$STUB_HANG" = "$name" ]; then echo "$name running"; echo $$ >> "$STUB_ROOT/hanging"; exec sleep 30; fi
exit 0
`;

const sudoStub = `#!/bin/sh
n=$#
for a do
  case $a in /etc/remote-iot/*|/usr/lib/cups/*) a=$STUB_ROOT$a ;; esac
  set -- "$@" "$a"
done
shift $n
case $(command -v "$1") in
  "$STUB_ROOT"/*) ;;
  */bash|*/cp|*/chmod) ;;
  *) echo "stub sudo refuses: $1" >&2; exit 99 ;;
esac
SUDO_STUB=1 exec "$@"
`;

const curlStub = `#!/bin/sh
${record}
out=
url=
for a do
  case $a in -O) out=yes ;; https://*) url=$a ;; http://*|ftp://*) echo "curl: plain address" >&2; exit 1 ;; esac
done
file=$STUB_ROOT/www/\${url#https://}
if [ ! -f "$file" ]; then echo "curl: (22) The requested URL returned error: 404" >&2; exit 22; fi
if [ -n "$out" ]; then cp "$file" "./$(basename "$url")"; else cat "$file"; fi
`;

const gitStub = `#!/bin/sh
${record}
[ "$1" = clone ] && mkdir "$3" && echo "cloned $2" > "$3/README"
`;

const crontabStub = `#!/bin/sh
${record}
store=$STUB_ROOT/crontab.txt
case $1 in
  -l)
    if [ -n "$STUB_CRONTAB_BROKEN" ]; then echo "crontab: cannot read the spool" >&2; exit 1; fi
    if [ -f "$store" ]; then cat "$store"; else echo "no crontab for $(whoami)" >&2; exit 1; fi ;;
  -) cat > "$store" ;;
  *) echo "crontab stub: $*" >&2; exit 2 ;;
esac
`;

const setupStub = `#!/bin/sh
${record}
${wait}
printf '%s\\0' "$@" > "$STUB_ROOT/setup-args"
echo "set up"
`;

function writeScript(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  chmodSync(path, 0o755);
}

export function makeLinuxStubs(): LinuxStubs {
  const root = mkdtempSync(join(tmpdir(), 'linux-stubs-'));
  const bin = join(root, 'bin');
  const home = join(root, 'home');
  const cwd = join(root, 'cwd');
  mkdirSync(home);
  mkdirSync(cwd);
  for (const name of ['apt', 'apt-get', 'adduser', 'cupsctl', 'make'])
    writeScript(join(bin, name), plainStub);
  writeScript(join(bin, 'sudo'), sudoStub);
  writeScript(join(bin, 'curl'), curlStub);
  writeScript(join(bin, 'git'), gitStub);
  writeScript(join(bin, 'crontab'), crontabStub);
  writeScript(join(root, 'etc/remote-iot/services/setup.sh'), setupStub);
  mkdirSync(join(root, 'usr/lib/cups/filter'), { recursive: true });
  const read = (name: string): string | undefined =>
    existsSync(join(root, name)) ? readFileSync(join(root, name), 'utf8') : undefined;
  return {
    root,
    home,
    cwd,
    env: (extra = {}) => ({
      ...process.env,
      PATH: `${bin}:/usr/bin:/bin`,
      HOME: home,
      STUB_ROOT: root,
      ...extra,
    }),
    calls: () => (read('calls') ?? '').split('\n').filter((line) => line !== ''),
    crontab: () => read('crontab.txt'),
    setCrontab: (text) => writeFileSync(join(root, 'crontab.txt'), text),
    setupArgs: () => read('setup-args')?.split('\0').slice(0, -1),
    serve: (url, body) => {
      const path = join(root, 'www', url.replace(/^https:\/\//, ''));
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, body);
    },
    release: (name) => writeFileSync(join(root, `go-${name}`), ''),
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}
