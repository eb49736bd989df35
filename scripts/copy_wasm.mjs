// Puts sql.js's wasm where jeep-sqlite fetches it in the browser (/assets/sql-wasm.wasm).
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const source = path.join(root, 'node_modules', 'sql.js', 'dist', 'sql-wasm.wasm');
const target = path.join(root, 'public', 'assets', 'sql-wasm.wasm');

/**
 * Reads both files whole and compares their bytes, so a target with a changed timestamp but equal
 * content is not copied again.
 */
async function sameContent(a, b) {
  try {
    const [left, right] = await Promise.all([readFile(a), readFile(b)]);
    return left.equals(right);
  } catch (error) {
    // A missing target counts as different, which makes the first run copy. A missing source also
    // ends up here, and copyFile then rejects.
    if (error.code === 'ENOENT') return false;
    throw error;
  }
}

if (await sameContent(source, target)) {
  console.log('sql-wasm.wasm is up to date');
} else {
  // copyFile does not create directories, so the target's folder must exist first.
  await mkdir(path.dirname(target), { recursive: true });
  await copyFile(source, target);
  console.log(`copied sql-wasm.wasm to ${path.relative(root, target)}`);
}
