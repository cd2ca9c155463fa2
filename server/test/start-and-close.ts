import { startServer } from '../src/start';

// A server started and closed in a process of its own; the process must then end by itself.
const server = await startServer({});
await server.close();
