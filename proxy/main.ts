// The proxy as a program: prints its base URL, the local Ollama when it answers the default
// provider, and the embedded model that loaded once that is settled (a first run downloads the
// model, its progress on standard error), logs each request to its file (or the terminal, when
// the settings say so), stops cleanly on SIGINT/SIGTERM.
import { redact } from '../common/settings.ts';
import { loadProxyConfig } from './config.ts';
import { rotatingRequestLog } from './request_log.ts';
import { startProxy } from './server.ts';

const terminal = (line: string) => process.stderr.write(`${line}\n`);

try {
  const config = loadProxyConfig();
  const requests = config.requestLog === 'terminal' ? null : rotatingRequestLog(config.requestLog.file, config.requestLog.maxBytes, terminal);
  const proxy = await startProxy({ config, warmEmbedded: true, ...(requests ? { requestLog: (line: string) => requests.write(line) } : {}) });
  const model = await proxy.embeddedModel();
  const ollama = proxy.ollama();
  const local = ollama ? `Ollama: ${ollama.model} at ${ollama.url}; ` : '';
  process.stdout.write(`VARNEST proxy: ${proxy.url} (${local}embedded model: ${model ?? 'none'})\n`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    proxy.close().then(
      () => {
        requests?.close();
        process.exit(0);
      },
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (e) {
  process.stderr.write(redact(`VARNEST proxy failed to start: ${e instanceof Error ? e.message : String(e)}\n`));
  process.exit(1);
}
