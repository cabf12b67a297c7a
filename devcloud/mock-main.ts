// Starts the mock model for scripted-interview runs: npx tsx devcloud/mock-main.ts [--port N]
// (default 8765, the address a self-check run uses when MIRELO_MOCK_URL is not set).
import { parseArgs } from 'node:util';
import { startMockModel } from './mockModel.js';

const { values } = parseArgs({ options: { port: { type: 'string', default: '8765' } } });
const model = await startMockModel({ port: Number(values.port) });
process.stdout.write(`mock model at ${model.url}\n`);
