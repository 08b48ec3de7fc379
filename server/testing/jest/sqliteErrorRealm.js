// better-sqlite3's native addon is loaded once per process, and it keeps the SqliteError
// class of the first module registry that loaded it (`addon.isInitialized`). Jest gives every
// test file a registry and globals of its own, so in the later files of a worker the errors
// SQLite raises were made with another file's `Error`: `instanceof Error` fails and
// `rejects.toThrow()` reports that nothing was thrown. Clearing the flag before each file lets
// its first Database hand the addon this file's SqliteError. The addon is found the way
// better-sqlite3 finds it (a local build, else the prebuilt binary it ships).
const path = require('path');

const root = path.dirname(require.resolve('better-sqlite3/package.json'));
const { getBinding } = require(path.join(root, 'lib', 'binding.js'));
getBinding().isInitialized = false;
