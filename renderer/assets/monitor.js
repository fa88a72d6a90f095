// The activity popover's page: draws each monitor snapshot and passes the
// person's actions to the shell through `pelloryMonitor`. Text from the
// snapshot only ever goes in as text.
(() => {
  const bridge = window.pelloryMonitor;
  const byId = (id) => document.getElementById(id);
  if (!bridge) return;
  byId('bridge').hidden = true;

  const PHASE_LABELS = {
    active: 'Active',
    queued: 'Queued',
    waiting: 'Waiting',
    blocked: 'Failed',
    finished: 'Finished',
    cancelled: 'Stopped',
  };
  const SWITCH_TO = { claude: 'codex', codex: 'claude' };
  const RUNTIME_NAMES = { claude: 'Claude', codex: 'Codex' };

  const showError = (message) => {
    const line = byId('error');
    line.textContent = message;
    line.hidden = !message;
  };

  const act = (action) => {
    showError('');
    bridge.action(action).catch((error) => showError(error && error.message ? error.message : String(error)));
  };

  const localLine = (local) => {
    if (local.status !== 'ready') return local.message || 'Loading background work…';
    if (!local.installed) return 'Background work is not set up on this computer.';
    const parts = [];
    if (local.state) parts.push(local.state);
    if (local.provider) parts.push(local.model ? `${local.provider} · ${local.model}` : local.provider);
    if (typeof local.todayTokens === 'number') parts.push(`${local.todayTokens.toLocaleString('en-US')} tokens today`);
    return parts.join(' · ');
  };

  const row = (entry) => {
    const item = document.createElement('li');
    item.dataset.id = entry.id;
    item.dataset.phase = entry.phase;
    item.dataset.kind = entry.kind;
    if (entry.stale) item.classList.add('stale');
    const title = document.createElement('span');
    title.className = 'title';
    title.textContent = entry.title || (entry.kind === 'run' ? 'Workflow run' : 'Conversation');
    const phase = document.createElement('span');
    phase.className = 'phase';
    phase.textContent = PHASE_LABELS[entry.phase] || entry.phase;
    const detail = document.createElement('span');
    detail.className = 'detail';
    detail.textContent = entry.detail;
    item.append(title, phase, detail);
    item.addEventListener('click', () => act({ type: 'entry', id: entry.id }));
    return item;
  };

  const render = (snapshot) => {
    if (!snapshot || typeof snapshot !== 'object') return;
    byId('environment').textContent = snapshot.environment;
    byId('computer').textContent = snapshot.computer;
    const local = snapshot.local || { status: 'loading' };
    byId('local').textContent = localLine(local);
    const entries = Array.isArray(snapshot.entries) ? snapshot.entries : [];
    byId('entries').replaceChildren(...entries.map(row));
    byId('empty').hidden = entries.length > 0;

    const pause = byId('pause');
    pause.hidden = !local.installed;
    pause.textContent = local.paused ? 'Resume' : 'Pause';
    pause.dataset.action = local.paused ? 'resume' : 'pause';
    byId('pause-after').hidden = !local.installed || local.paused;

    const issue = local.providerIssue;
    const target = issue && issue.kind === 'usage_limit' ? SWITCH_TO[String(local.provider).toLowerCase()] : undefined;
    byId('switch').hidden = !target;
    if (target) {
      const button = byId('switch-runtime');
      button.textContent = `Switch to ${RUNTIME_NAMES[target]}`;
      button.dataset.provider = target;
    }
  };

  byId('switch-runtime').addEventListener('click', (event) => act({ type: 'runtime', provider: event.currentTarget.dataset.provider }));
  for (const button of document.querySelectorAll('footer button')) {
    button.addEventListener('click', () => act({ type: button.dataset.action }));
  }
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') act({ type: 'dismiss' });
  });

  // The window follows the height the page would take with every row in view; the shell caps it, and the
  // rows scroll within what is left.
  const popover = byId('popover');
  const rows = byId('rows');
  const list = byId('entries');
  const sizes = new ResizeObserver(() => {
    const wanted = popover.getBoundingClientRect().height + rows.scrollHeight - rows.clientHeight;
    bridge.resize(Math.ceil(wanted)).catch(() => {});
  });
  sizes.observe(popover);
  sizes.observe(list);

  bridge.onSnapshot(render);
  bridge.snapshot().then(render, (error) => showError(error && error.message ? error.message : String(error)));
})();
