// The proxy as a program: prints its base URL, the local Ollama when it answers the default
// provider, and the embedded model that loaded once that is settled (a first run downloads the
// model, its progress on standard error), stops cleanly on SIGINT/SIGTERM.
import { redact } from '../common/settings.ts';
import { startProxy } from './server.ts';

try {
  const proxy = await startProxy({ warmEmbedded: true });
  const model = await proxy.embeddedModel();
  const ollama = proxy.ollama();
  const local = ollama ? `Ollama: ${ollama.model} at ${ollama.url}; ` : '';
  process.stdout.write(`VARNEST proxy: ${proxy.url} (${local}embedded model: ${model ?? 'none'})\n`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    proxy.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (e) {
  process.stderr.write(redact(`VARNEST proxy failed to start: ${e instanceof Error ? e.message : String(e)}\n`));
  process.exit(1);
}
