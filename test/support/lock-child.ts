// A start of its own for the single-instance lock tests: takes the lock for the folder given, prints
// "locked" or "refused", and while it holds the lock prints "second-instance" for each later start.
import { requestSingleInstanceLock } from '../../src/platform/desktop/single-instance.js';

const folder = process.argv[2];
if (!folder) throw new Error('usage: lock-child FOLDER');
const lock = await requestSingleInstanceLock({
  userDataPath: folder,
  onSecondInstance: () => console.log('second-instance'),
});
console.log(lock ? 'locked' : 'refused');
if (lock) {
  process.stdin.on('end', () => {
    void lock.release().then(() => process.exit(0));
  });
  process.stdin.resume();
}
