// Loaded (`--import`) into each program that `npm start` runs: when the start script goes,
// however it went (even SIGKILL), its IPC channel closes and the program stops as if told to,
// so none of ours outlives it. The channel does not keep the program alive by itself.
// Only the program the start script launched watches: a process it forks inherits this
// `--import` and has an IPC channel of its own (node-llama-cpp's binary check does), which
// must keep working, so the marker is taken out of the environment before anything can fork.
export const WATCH_PARENT_ENV = 'VARNEST_WATCH_PARENT';

const launchedByStart = process.env[WATCH_PARENT_ENV] === '1';
delete process.env[WATCH_PARENT_ENV];
if (launchedByStart && process.channel) {
  process.channel.unref();
  process.once('disconnect', () => {
    process.kill(process.pid, 'SIGTERM');
    // A program whose own stop hangs is not left behind either.
    setTimeout(() => process.exit(1), 5000).unref();
  });
}

