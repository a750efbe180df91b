import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const STORE_MODULE = fileURLToPath(new URL('../../dist/src/vesk/vesk_store.js', import.meta.url));

/**
 * Another process that holds one box of the store in `storeFolder` open, lock
 * included, as a running start does, until it is killed. Resolves once the box is open.
 */
export async function holdBox(storeFolder: string, box: string): Promise<ChildProcess> {
  const holder = spawn(process.execPath, [
    '--input-type=module',
    '-e',
    `import { VeskStore } from ${JSON.stringify(STORE_MODULE)};
const store = new VeskStore(); store.setHome(${JSON.stringify(storeFolder)});
await store.openBox(${JSON.stringify(box)}); console.log('open'); setInterval(() => {}, 1000);`,
  ]);
  await new Promise((resolve, reject) => {
    holder.stdout.once('data', resolve);
    holder.once('exit', (code) =>
      reject(new Error(`The box holder exited (${code}) before the box was open.`)),
    );
  });
  return holder;
}
