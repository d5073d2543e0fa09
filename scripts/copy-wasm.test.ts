/*
 * Runs copyWasm on a temporary folder and compares the result with the WASM inside the installed
 * player package. Both calls use the same folder, so the second one meets a file that already
 * exists.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { copyWasm } from './copy-wasm';

describe('copyWasm', () => {
  test('puts the player WASM byte for byte into the served folder, and again after a change', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wasm-'));
    try {
      const target = copyWasm(dir);
      expect(path.basename(target)).toBe('dotlottie-player.wasm');
      const source = path.join(
        path.dirname(require.resolve('@lottiefiles/dotlottie-web/package.json')),
        'dist',
        'dotlottie-player.wasm',
      );
      const bytes = fs.readFileSync(target);
      // These four bytes, a zero and then "asm", open a WebAssembly binary.
      expect(bytes.subarray(0, 4)).toEqual(Buffer.from([0x00, 0x61, 0x73, 0x6d]));
      expect(bytes.equals(fs.readFileSync(source))).toBe(true);

      // Five bytes cannot match the source's size, so the size check alone forces the new copy.
      fs.writeFileSync(target, 'stale');
      copyWasm(dir);
      expect(fs.readFileSync(target).equals(fs.readFileSync(source))).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
