// Stands in for systray2's helper program: records each start and the menu it is given, and clicks an
// entry on a signal (SIGUSR1 "Open", SIGUSR2 "Quit"). Written out as a CommonJS program by the tests.
const program = String.raw`#!/usr/bin/env node
const { appendFileSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const dir = join(__dirname, '..');
appendFileSync(join(dir, 'tray-starts.txt'), process.pid + '\n');
const click = (id, title) =>
  process.stdout.write(JSON.stringify({ type: 'clicked', __id: id, seq_id: 1, item: { title } }) + '\n');
process.on('SIGUSR1', () => click(1, 'Open'));
process.on('SIGUSR2', () => click(2, 'Quit'));
// Like the real one it takes a moment to get ready.
setTimeout(() => process.stdout.write('{"type":"ready"}\n'), 200);
let text = '';
let first = true;
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  text += chunk;
  let end;
  while ((end = text.indexOf('\n')) >= 0) {
    const line = text.slice(0, end);
    text = text.slice(end + 1);
    if (first) writeFileSync(join(dir, 'tray-menu.json'), line);
    first = false;
    if (line.includes('"type":"exit"')) process.exit(0);
  }
});
process.stdin.on('end', () => process.exit(0));
`;

export const fakeTrayHelperSource = program;
