// The sidecar's creator panel on a page of its own: the same component the sidecar page
// mounts, with the little of the sidecar that drives it (browser state, the last creator
// task, pause, continue and stop), so that it can be checked without the rest.
import type { PublishedBrowserState } from '../../browser/state.common.js';
import type { TaskRecord } from '../../modules/task-record.common.js';
import { zorvAgent, type ZorvAgentClient } from '../lib/bridges.dom.js';
import { rejectionText } from '../lib/ipc-errors.dom.js';
import { whenReady } from '../lib/dom.dom.js';
import { isActiveTask } from '../sidecar/sidecar.common.js';
import { CREATOR_MODULE, createCreatorChangeKey, createCreatorPanel, startCreatorScan } from './creator-panel.dom.js';

/**
 * Keeps the page's whole state in these closure variables. Each handler below changes a variable
 * and then calls `refresh`, which redraws the panel from all of them, so a new handler must do the
 * same or the screen falls behind.
 */
function start(agent: ZorvAgentClient): void {
  let browser: PublishedBrowserState | null = null;
  let task: TaskRecord | null = null;
  let starting = false;
  let pausing = false;
  let stopping = false;

  const usable = () => browser?.runtimeStatus === 'ready' && browser.sessionStatus === 'logged_in';
  const onCreatorPage = () => usable() && browser?.sidecarPage === 'creator';
  // The three flags cover the time between a click and the reply, when the task itself may not
  // show the change yet.
  const busy = () => starting || pausing || stopping || isActiveTask(task);

  // Takes over the task from the reply even when `ok` is false, and turns a rejection into
  // feedback text. It never rejects on a failed call and does not redraw; callers do that in
  // `finally`.
  const control = async (feedback: HTMLElement, run: () => Promise<{ ok: boolean; task: TaskRecord | null; error?: { message: string } }>) => {
    try {
      const reply = await run();
      if (reply.task) task = reply.task;
      if (!reply.ok) feedback.textContent = reply.error?.message ?? '';
    } catch (error) {
      feedback.textContent = rejectionText(error, '操作失败，请重试。');
    }
  };

  const panel = createCreatorPanel({
    agent,
    togglePause: (_moduleId, feedback) => {
      if (!task) return;
      const taskId = task.id;
      // A task waiting for intervention is continued by the same button as a paused one; any other
      // status leads to a pause.
      const resume = task.status === 'paused' || task.status === 'intervention_required';
      pausing = true;
      refresh();
      void control(feedback, () => (resume ? agent.resumeModuleTask({ taskId }) : agent.pauseModuleTask({ taskId }))).finally(() => {
        pausing = false;
        refresh();
      });
    },
    stopTask: (_moduleId, feedback) => {
      if (!task) return;
      const taskId = task.id;
      stopping = true;
      refresh();
      void control(feedback, () => agent.cancelModuleTask({ taskId })).finally(() => {
        stopping = false;
        refresh();
      });
    },
  });
  document.getElementById('panel-host')!.append(panel.element);

  function refresh(): void {
    // A task of another module is hidden from the panel, yet `busy` still looks at it, so it
    // blocks a creator scan while active.
    const creatorTask = task?.moduleId === CREATOR_MODULE ? task : null;
    panel.update(onCreatorPage(), busy(), createCreatorChangeKey(creatorTask));
    panel.renderAudit({
      task: creatorTask,
      usable: usable(),
      creatorPage: browser?.sidecarPage === 'creator',
      busy: busy(),
      listingLock: false,
      starting,
      pausing,
      stopping,
    });
  }

  panel.startButton.addEventListener('click', () =>
    void startCreatorScan(panel, {
      agent,
      onCreatorPage,
      blocked: busy,
      setStarting: (flag) => (starting = flag),
      // Only stores the task; it reaches the screen with the next `refresh`.
      renderTask: (next) => (task = next),
      refreshControls: refresh,
    }),
  );
  // The listeners are registered before the first reads are sent, so a change during those reads
  // is not missed.
  agent.onBrowserStateChanged((state) => {
    browser = state;
    refresh();
  });
  agent.onModuleTaskChanged((next) => {
    task = next;
    refresh();
  });
  agent.onModuleConfigChanged((change) => {
    if (change.moduleId === CREATOR_MODULE) panel.setConfig(change.config);
  });
  void agent.getBrowserState().then((state) => {
    browser = state;
    refresh();
  });
  void agent.getModuleTask({}).then((last) => {
    // A null answer must not erase a task that a push has delivered in the meantime.
    if (last) task = last;
    refresh();
  });
  // Draws once with no browser state, which counts as not usable, until the first answer or push
  // arrives.
  refresh();
}

whenReady(() => {
  const agent = zorvAgent();
  if (agent) start(agent);
});
