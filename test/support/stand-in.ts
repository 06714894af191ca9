import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StandInService } from '../../src/service/stand-in-service.js';

/** A stand-in service on a free port over a fresh temp folder; `close` removes both. */
export async function startStandIn(): Promise<{ service: StandInService; dir: string; close(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'tovu-stand-in-'));
  const service = new StandInService({ dataDir: join(dir, 'service'), port: 0 });
  await service.start();
  return {
    service,
    dir,
    async close() {
      await service.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
