// The AI clients on the in-memory host against the provider stand-in. Test support only.

import { ManualClock } from '../base/clock.js';
import { createMemoryHost, type MemoryHost } from '../platform/memory/index.js';
import { createAIProvidersStandIn, type AIProvidersStandIn, type JournalEntry } from '../../sim/ai-providers/index.js';
import { createAIClientFactory, type AIClientFactory } from './clients.js';
import type { ProviderId } from './providers.common.js';

export interface AIHarness {
  clock: ManualClock;
  sim: AIProvidersStandIn;
  host: MemoryHost;
  clients: AIClientFactory;
  /** The journal entries of one provider. */
  sent(provider: ProviderId): JournalEntry[];
  close(): Promise<void>;
}

export function createAIHarness(): AIHarness {
  const clock = new ManualClock('2026-03-02T10:00:00Z');
  const sim = createAIProvidersStandIn({ clock });
  const host = createMemoryHost({ clock, standIns: sim.standIns });
  const clients = createAIClientFactory(host.sessions, { http: host.http, clock });
  return {
    clock,
    sim,
    host,
    clients,
    sent: (provider) => sim.journal.filter((entry) => entry.provider === provider),
    close: () => host.close(),
  };
}

/** The report routing request for one review, as the report module sends it. */
export const routeRequest = (review_text = '还没用，先给个差评', rating = 2) => ({
  prompt: JSON.stringify({ rating, review_text }),
  systemPrompt: '你是电商评价文字的分类器',
  json: true,
});
