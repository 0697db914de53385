// Every test file runs with its user-data folder in a fresh temp folder, never the real home, and the
// temp folders that it makes go when it ends.
import { removeFileFoldersAfterAll, tempFolder } from './temp-folder.js';

// First, so that it runs after every other hook of the file.
removeFileFoldersAfterAll();
process.env.XDG_CONFIG_HOME = tempFolder('brindlemoor-test-');
// Tests never reach the system key store: the master key lives in the temp user-data folder.
process.env.BRINDLEMOOR_KEY_STORE = 'file';
