import { runE2e } from './harness';
import { platformTests } from './platform.e2e';

process.exitCode = await runE2e([...platformTests]);
