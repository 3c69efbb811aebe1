import { query } from './handle.js';

export const healthStatements = {
  /** (name, probed_at): one row rewritten, so the probe proves a write without growing anything. */
  probe: query<[string, string]>(
    `INSERT INTO health_probes (name, probed_at) VALUES (?, ?)
     ON CONFLICT (name) DO UPDATE SET probed_at = excluded.probed_at`,
  ),
};
