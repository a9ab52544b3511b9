// Loaded (`--import`) into each program that `npm start` runs: when the start script goes,
// however it went (even SIGKILL), its IPC channel closes and the program stops as if told to,
// so none of ours outlives it. The channel does not keep the program alive by itself.
if (process.channel) {
  process.channel.unref();
  process.once('disconnect', () => {
    process.kill(process.pid, 'SIGTERM');
    // A program whose own stop hangs is not left behind either.
    setTimeout(() => process.exit(1), 5000).unref();
  });
}

export {};
