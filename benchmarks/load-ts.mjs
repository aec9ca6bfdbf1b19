// Lets the Node benches import the app's own TypeScript, with what Metro and jest would give it:
// our imports name no extension, so a `.ts` is tried; our TypeScript is ES modules (the package
// declares no type), compiled by Node's own TypeScript transform (it has parameter properties, which
// plain type stripping refuses); expo-crypto is the tests' stand-in over Node's, and expo/fetch is
// Node's own fetch, as in the tests.
import fs from 'node:fs';
import { registerHooks, stripTypeScriptTypes } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { ROOT } from '../scripts/web-build.js';

const OURS = pathToFileURL(ROOT + path.sep).href;
const NODE_MODULES = pathToFileURL(path.join(ROOT, 'node_modules') + path.sep).href;
const EXPO_CRYPTO_STAND_IN = pathToFileURL(path.join(ROOT, 'test', 'fakes', 'crypto.ts')).href;
const EXPO_FETCH_STAND_IN =
  'data:text/javascript,export const fetch = (...args) => globalThis.fetch(...args);';

function ours(url) {
  return url?.startsWith(OURS) && !url.startsWith(NODE_MODULES);
}

function resolveOurs(specifier, context, nextResolve) {
  if (!ours(context.parentURL)) return nextResolve(specifier, context);
  if (specifier === 'expo-crypto') return nextResolve(EXPO_CRYPTO_STAND_IN, context);
  if (specifier === 'expo/fetch') return { url: EXPO_FETCH_STAND_IN, shortCircuit: true };
  if (specifier.startsWith('.') && path.extname(specifier) === '') {
    const file = fileURLToPath(new URL(`${specifier}.ts`, context.parentURL));
    if (fs.existsSync(file)) return nextResolve(`${specifier}.ts`, context);
  }
  return nextResolve(specifier, context);
}

// Registered once however many benches import this.
const REGISTERED = Symbol.for('tessavel.bench.load-ts');
if (!globalThis[REGISTERED]) {
  globalThis[REGISTERED] = true;
  // Node warns once that its transform is experimental; the bench says which Node it ran on.
  const emitWarning = process.emitWarning;
  process.emitWarning = (warning, ...rest) => {
    if (String(warning).includes('stripTypeScriptTypes')) return;
    emitWarning.call(process, warning, ...rest);
  };
  registerHooks({
    resolve(specifier, context, nextResolve) {
      return resolveOurs(specifier, context, nextResolve);
    },
    load(url, context, nextLoad) {
      if (!ours(url) || !url.endsWith('.ts')) return nextLoad(url, context);
      const source = fs.readFileSync(fileURLToPath(url), 'utf8');
      return {
        format: 'module',
        source: stripTypeScriptTypes(source, { mode: 'transform', sourceUrl: url }),
        shortCircuit: true,
      };
    },
  });
}

/** Imports one of our TypeScript modules by its path from the repository's root. */
export function importOurs(relative) {
  return import(pathToFileURL(path.join(ROOT, relative)).href);
}
