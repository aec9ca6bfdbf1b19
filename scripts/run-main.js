// How the scripts that drive the web build (the bench, the screenshots) run: plain log lines,
// cleanup when they end or are stopped, and a one-line failure. Plain CommonJS, so the e2e
// configuration and set-up in TypeScript load it as well as the Node scripts do.
'use strict';

function positiveInt(value, fallback) {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

function log(line = '') {
  process.stdout.write(line + '\n');
}

// Metro and Playwright colour their messages; a CI log wants plain text.
function stripAnsi(text) {
  return text.replace(/\x1b\[[0-9;]*m/g, '');
}

function seconds(ms) {
  return `${(ms / 1000).toFixed(1)} s`;
}

const cleanups = [];

/** Runs `fn` when the run ends, last registered first; the returned function unregisters it. */
function onCleanup(fn) {
  cleanups.push(fn);
  return () => {
    const i = cleanups.indexOf(fn);
    if (i !== -1) cleanups.splice(i, 1);
  };
}

async function cleanup() {
  while (cleanups.length) {
    const fn = cleanups.pop();
    try {
      await fn();
    } catch (err) {
      console.error(`cleanup: ${err?.message ?? err}`);
    }
  }
}

/**
 * Runs `main` (which resolves to the exit code), cleans up and exits, also when stopped with
 * Ctrl+C. A failure is reported as `tag: message`, with its stack when `verbose`.
 */
async function runMain(tag, main, { verbose = false } = {}) {
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.once(signal, () => {
      console.error(`\n${signal}: stopping`);
      cleanup().finally(() => process.exit(130));
    });
  }
  let exitCode = 1;
  try {
    exitCode = await main();
  } catch (err) {
    const text = verbose ? err?.stack : err?.message;
    console.error(`${tag}: ${text ?? err}`);
    exitCode = 1;
  } finally {
    await cleanup();
  }
  process.exit(exitCode);
}

module.exports = {
  positiveInt,
  log,
  stripAnsi,
  seconds,
  onCleanup,
  runMain,
};
