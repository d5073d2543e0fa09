// Puts the dotLottie player's WASM into public/ so the web app serves it itself (no CDN).
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const WASM_NAME = 'dotlottie-player.wasm';

export function copyWasm(outDir: string = path.join(root, 'public')): string {
  // Resolution starts at the repo root, and dist is found beside the package's own package.json.
  const pkg = require.resolve('@lottiefiles/dotlottie-web/package.json', { paths: [root] });
  const source = path.join(path.dirname(pkg), 'dist', WASM_NAME);
  if (!fs.existsSync(source)) throw new Error(`${WASM_NAME} not found at ${source}`);
  fs.mkdirSync(outDir, { recursive: true });
  const target = path.join(outDir, WASM_NAME);
  // Sizes are compared first, so both files are read in full only when the sizes agree. An
  // identical target is left untouched.
  const same =
    fs.existsSync(target) &&
    fs.statSync(target).size === fs.statSync(source).size &&
    fs.readFileSync(target).equals(fs.readFileSync(source));
  if (!same) fs.copyFileSync(source, target);
  return target;
}

// Importing the module, as the test does, copies nothing.
if (require.main === module) {
  console.log(`copied ${path.relative(root, copyWasm())}`);
}
