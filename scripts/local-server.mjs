// What the local servers started from npm scripts share: the port setting, stopping on Ctrl+C,
// and a one-line failure that names the setting to change.

/** The port set in the environment variable `name` (its `value`), or `fallback` when unset. */
export function portFrom(name, value, fallback) {
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${name}=${value} is not a port number`);
  }
  return port;
}

/** Runs `start` (which resolves with a server that has close()) until Ctrl+C or SIGTERM. */
export function serveUntilStopped(label, portSetting, start) {
  start()
    .then((server) => {
      const stop = () => server.close().then(() => process.exit(0));
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    })
    .catch((error) => {
      process.stderr.write(
        error?.code === 'EADDRINUSE'
          ? `${label}: port ${error.port} is taken; set ${portSetting} to another one\n`
          : `${label}: ${error?.message ?? error}\n`,
      );
      process.exit(1);
    });
}
