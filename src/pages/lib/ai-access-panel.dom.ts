// The platform-AI access panel ("AI 使用情况") and its refresher. The main page shows the
// panel on its account page; the sidecar has no panel and only listens for the
// "managed-ai-updated" event that every successful read dispatches on the window.
import { aiAccessRows, aiAccessUpdatedLine } from './ai-access.common.js';
import type { ZorvAgentClient } from './bridges.dom.js';

export const MANAGED_AI_UPDATED = 'managed-ai-updated';
const REFRESH_MS = 30_000;

/** The panel's element ids. */
export const aiAccessIds = Object.freeze({
  limit: 'ai-access-limit',
  used: 'ai-access-used',
  remaining: 'ai-access-remaining',
  report: 'ai-access-report',
  video: 'ai-access-video',
  message: 'ai-access-message',
  updated: 'ai-access-updated',
});

function fill(settings: unknown): void {
  const rows = aiAccessRows(settings);
  const set = (id: string, text: string, hideEmpty = false) => {
    const element = document.getElementById(id);
    if (!element) return;
    element.textContent = text;
    if (hideEmpty) element.hidden = text === '';
  };
  set(aiAccessIds.limit, rows.limit);
  set(aiAccessIds.used, rows.used);
  set(aiAccessIds.remaining, rows.remaining, true);
  set(aiAccessIds.report, rows.report);
  set(aiAccessIds.video, rows.video);
  set(aiAccessIds.message, rows.message, true);
  set(aiAccessIds.updated, aiAccessUpdatedLine(new Date(), settings));
}

let bridge: Pick<ZorvAgentClient, 'getAISettings'> | null = null;
let aiAccessRefreshInFlight: Promise<void> | null = null;

/** Single-flight: a refresh under way is returned, not repeated. */
export function refreshAIAccessPanel(): Promise<void> {
  if (aiAccessRefreshInFlight) return aiAccessRefreshInFlight;
  const agent = bridge;
  const run = (async () => {
    let value: unknown = null;
    let read = false;
    try {
      const reply = agent ? await agent.getAISettings() : null;
      if (reply?.ok) {
        value = reply.value;
        read = true;
      }
    } catch {
      // shown as unavailable below
    }
    fill(value);
    if (read) window.dispatchEvent(new CustomEvent(MANAGED_AI_UPDATED, { detail: value }));
  })();
  aiAccessRefreshInFlight = run.finally(() => {
    aiAccessRefreshInFlight = null;
  });
  return aiAccessRefreshInFlight;
}

/** Starts the refresher: on every focus of the window and every 30 s while the document is visible. */
export function installAIAccessRefresher(agent: Pick<ZorvAgentClient, 'getAISettings'>): () => void {
  bridge = agent;
  const onFocus = () => void refreshAIAccessPanel();
  window.addEventListener('focus', onFocus);
  const timer = setInterval(() => {
    if (document.visibilityState === 'visible') void refreshAIAccessPanel();
  }, REFRESH_MS);
  return () => {
    window.removeEventListener('focus', onFocus);
    clearInterval(timer);
    if (bridge === agent) bridge = null;
  };
}
