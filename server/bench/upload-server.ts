import { startServer } from '../src/start';

/**
 * The feedback server in a process of its own, so that its memory is measured alone: it samples
 * its resident set and the memory in use, and answers the bench's messages ("mint", "idle", "peak", "close").
 */
type Message = { kind: 'mint'; count: number } | { kind: 'idle' } | { kind: 'peak' } | { kind: 'close' };

const server = await startServer({});
const rss = () => process.memoryUsage.rss();
// Memory in use: the JavaScript heap and what lies outside it (buffers), which a collection gives
// back at once; resident memory keeps pages that an earlier burst made and the allocator holds.
const inUse = () => {
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
};
let idle = rss();
let peak = idle;
let idleInUse = inUse();
let peakInUse = idleInUse;
setInterval(() => {
  peak = Math.max(peak, rss());
  peakInUse = Math.max(peakInUse, inUse());
}, 10).unref();

const reply = (value: unknown) => process.send!(value);
process.on('message', async (message: Message) => {
  if (message.kind === 'mint') reply(await server.mintCodes(message.count));
  if (message.kind === 'idle') {
    (globalThis as { gc?: () => void }).gc?.();
    await new Promise((resolve) => setTimeout(resolve, 300));
    idle = rss();
    peak = idle;
    idleInUse = inUse();
    peakInUse = idleInUse;
    reply({ idle });
  }
  if (message.kind === 'peak') reply({ idle, peak, idleInUse, peakInUse });
  if (message.kind === 'close') {
    await server.close();
    process.exit(0);
  }
});
reply({ url: server.url, settings: { maxUploadsInFlight: server.settings.maxUploadsInFlight } });
