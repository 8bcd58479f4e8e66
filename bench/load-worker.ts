// Runs one autocannon load in its own process, so the load generator's cost never lands in the
// measured server's process. Usage: node --import tsx load-worker.ts '<autocannon options as JSON>'
import { createRequire } from 'node:module';

type Autocannon = (opts: Record<string, unknown>) => Promise<unknown>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const result = await autocannon(JSON.parse(process.argv[2]));
process.stdout.write(JSON.stringify(result));
