// The creator center's video home page as the stand-in plays it (the page's own code in
// its main world). It renders the pending-video table from the embedded scenario, opens
// the preview player on a click on a cover, enables "确认审核" once all three questions
// are answered, asks for confirmation, sends the decision, and re-renders the table
// without the row. Like the platform it reacts to untrusted events (scripted clicks,
// label clicks, Escape key-downs). `window.__sim` lets tests act as the platform.
(() => {
  'use strict';
  // Parsed once at load: a scenario set later on the server side reaches the page only with a
  // reload.
  const scenario = JSON.parse(document.getElementById('sim-scenario').textContent);
  const app = document.getElementById('app');
  const QUESTIONS = ['外观是否与商品一致', '属性是否与商品一致', '营销信息是否真实'];
  // The table's state, in display order. Answers live here rather than in the radios, because each
  // render builds new elements; null means not yet answered.
  const model = scenario.rows.map((row) => ({ ...row, answers: [null, null, null] }));
  let locked = scenario.lockRadios;
  let tableReady = scenario.tableDelayMs <= 0;
  // The open preview and the open confirmation, or null. The open functions return early when
  // theirs is set, so there is at most one of each.
  let preview = null;
  let confirm = null;

  // Builds an element; string children go through append() and become text nodes, so markup in a
  // product name is shown as text. A boolean attribute such as `disabled` is switched on by
  // passing an empty string.
  const el = (tag, attrs = {}, ...children) => {
    const node = document.createElement(tag);
    for (const [name, value] of Object.entries(attrs)) {
      if (name === 'style') node.style.cssText = value;
      else node.setAttribute(name, value);
    }
    for (const child of children) node.append(child);
    return node;
  };

  // The login and captcha surfaces return early, so on them there is no table, no Escape handling
  // and no `window.__sim`.
  if (scenario.surface === 'login') {
    app.append(
      el('div', { class: 'login-panel' }, el('h2', {}, '扫码登录'), el('p', {}, '请使用拼多多商家版 App 扫码登录'),
        el('input', { type: 'password', placeholder: '密码' })),
    );
    return;
  }
  if (scenario.surface === 'captcha') {
    app.append(el('div', { class: 'captcha-panel' }, el('h2', {}, '请完成安全验证'), el('div', { class: 'captcha-box', style: 'height:120px;background:#eee' })));
    return;
  }

  app.append(
    el('section', { class: 'card' }, el('h2', {}, '审核视频得流量卡'), el('p', {}, '审核达人为您的商品发布的视频，通过后可获得流量卡。'),
      el('a', { href: '#rules' }, '视频与商品匹配规则')),
  );
  const tableCard = el('section', { class: 'card', id: 'pending' }, el('h2', {}, '待审核达人发布视频'));
  const table = el('table', { class: 'pending-table' });
  const thead = el('thead', {}, el('tr', {}, ...['视频', '达人', '发布时间', '商品', '审核项', '操作'].map((t) => el('th', {}, t))));
  const tbody = el('tbody');
  table.append(thead, tbody);
  // Carries aria-busy. It lies outside the tbody that render() empties, so the flag outlives a
  // render.
  const region = el('div', { class: 'table-region' }, table);
  tableCard.append(region);
  app.append(tableCard);

  function renderRow(row, index) {
    // The scenario's attributes are spread last, so one of the same name would replace
    // data-sim-row.
    const attrs = { 'data-sim-row': row.id, ...(row.attributes || {}) };
    const tr = el('tr', attrs);
    const wrap = el('div', { class: 'cover-wrap' }, el('img', { class: 'cover', src: row.cover, alt: '' }), el('span', { class: 'play' }, '▶'));
    wrap.addEventListener('click', () => openPreview(row, index));
    const first = el('td', {}, wrap, el('div', { class: 'duration' }, row.duration));
    if (row.link) first.append(el('a', { href: row.link }, '查看'));
    const mainAttrs = { class: 'main-image', src: row.main, alt: '' };
    if (row.mainOriginal) mainAttrs['data-bimg-src'] = row.mainOriginal;
    const product = el('td', { class: 'product' }, el('img', mainAttrs), el('div', {}, row.productName), el('div', {}, `ID: ${row.productId}`),
      el('div', {}, row.price));
    const questions = el('td', {});
    QUESTIONS.forEach((text, q) => {
      // The row id and question number form one radio group per question: row r1 has q-r1-0 to
      // q-r1-2, and choosing in one group leaves the others alone.
      const name = `q-${row.id}-${q}`;
      const yes = el('input', { type: 'radio', name, value: '是' });
      const no = el('input', { type: 'radio', name, value: '否' });
      for (const input of [yes, no]) {
        // Restores the stored answer on the new element; without this a re-render would clear the
        // choices on screen while the model kept them.
        if (row.answers[q] === input.value) input.checked = true;
        input.disabled = locked;
        input.addEventListener('change', () => {
          row.answers[q] = input.value;
          updateButton(row, button);
        });
      }
      questions.append(el('div', { class: 'q' }, el('span', {}, text), el('label', {}, yes, '是'), el('label', {}, no, '否')));
    });
    const button = el('button', { type: 'button', class: 'submit' }, '确认审核');
    updateButton(row, button);
    button.addEventListener('click', () => {
      // Keeps the confirmation shut if a scripted click event reaches the handler of a disabled
      // button.
      if (button.disabled) return;
      openConfirm(row);
    });
    tr.append(first, el('td', {}, row.creator), el('td', {}, row.published), product, questions, el('td', {}, button));
    return tr;
  }

  // Any answer counts, not only a favourable one: 是, 否, 是 enables the button, while 是, null, 否
  // leaves it disabled.
  function updateButton(row, button) {
    button.disabled = locked || row.answers.some((a) => a === null);
  }

  let renders = 0;
  // Replaces every row with new elements, so references taken earlier point to detached nodes. The
  // counter also rises for the loading and the empty state.
  function render() {
    renders++;
    tbody.replaceChildren();
    if (!tableReady) {
      // The loading row already holds a disabled button with the same label as the real ones, so
      // finding that label does not prove that the rows are there.
      tbody.append(el('tr', {}, el('td', { colspan: '6' }, '加载中…', el('button', { type: 'button', disabled: '' }, '确认审核'))));
      return;
    }
    if (model.length === 0) {
      tbody.append(el('tr', {}, el('td', { colspan: '6' }, '暂无待审视频')));
      return;
    }
    model.forEach((row, i) => tbody.append(renderRow(row, i)));
  }

  function openPreview(row, index) {
    if (preview) return;
    const video = el('video', { muted: '', autoplay: '', playsinline: '', preload: 'auto' });
    // The attribute only sets the default for a media element; the property mutes this one now,
    // which browsers generally require before they let it play without a user gesture.
    video.muted = true;
    video.src = row.clip;
    const close = el('i', { class: 'close-icon', 'aria-label': '关闭' });
    close.addEventListener('click', closePreview);
    const node = el('div', { class: 'video-preview' }, el('div', { class: 'stage' }, video), el('div', { class: 'pager' }, `${index + 1} / ${model.length}`, close));
    document.body.append(node);
    preview = { node, video, row };
    // play() rejects when the preview is closed before playback starts or the clip fails to load;
    // the empty catch keeps that from becoming an unhandled rejection.
    video.play().catch(() => {});
  }

  function closePreview() {
    if (!preview) return;
    preview.video.pause();
    // Dropping the source and then calling load() makes the element let go of the clip and stop
    // fetching; pause() alone would not.
    preview.video.removeAttribute('src');
    preview.video.load();
    preview.node.remove();
    preview = null;
  }

  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      // One key press closes one layer, the preview before the confirmation.
      if (preview) closePreview();
      else if (confirm) closeConfirm();
    }
  });

  function openConfirm(row) {
    if (confirm) return;
    // Only three times 是 approves; 是, 是, 否 shows the rejection text and button. The review
    // endpoint derives its decision from the answers by the same rule.
    const yes = row.answers.every((a) => a === '是');
    const text = yes ? `确认提交审核结果？商品ID：${row.productId}` : `确认审核不通过该视频？商品ID：${row.productId}`;
    const ok = el('button', { type: 'button', class: 'ok' }, yes ? '确定' : '确认不通过');
    const cancel = el('button', { type: 'button', class: 'cancel' }, '取消');
    const dialog = el('div', { role: 'dialog', class: 'confirm', 'aria-modal': 'true' }, el('p', {}, text), el('div', { class: 'actions' }, cancel, ok));
    const mask = el('div', { class: 'confirm-mask' }, dialog);
    document.body.append(mask);
    confirm = { mask, row };
    cancel.addEventListener('click', closeConfirm);
    ok.addEventListener('click', () => {
      closeConfirm();
      decide(row);
    });
  }

  function closeConfirm() {
    if (!confirm) return;
    confirm.mask.remove();
    confirm = null;
  }

  async function decide(row) {
    region.setAttribute('aria-busy', 'true');
    try {
      await fetch('/n-creator/api/review', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ rowId: row.id, answers: row.answers }),
      });
    } catch {
      // the platform shows its own error; the row simply stays
    }
    // The delay starts once the request has settled, so the table stays busy for the request time
    // plus removeDelayMs.
    setTimeout(() => {
      if (!scenario.keepRows) {
        // Looked up again because the model may have been reordered or the row removed during the
        // wait. The check for -1 matters: splice(-1, 1) would delete the last row.
        const at = model.indexOf(row);
        if (at >= 0) model.splice(at, 1);
      }
      // Rendering comes before the busy flag is cleared, so whoever waits for the flag to go finds
      // the new table.
      render();
      region.removeAttribute('aria-busy');
    }, scenario.removeDelayMs);
  }

  const shownPromotions = [];
  function promotion(promo) {
    shownPromotions.push(promo.text);
    // `??` keeps an explicit 0. An offset of 40 puts the box at left 240, top 160.
    const size = promo.closeSize ?? 24;
    const offset = promo.offset ?? 0;
    const close = el('span', { class: 'promo-close', 'aria-label': '关闭', style: `width:${size}px;height:${size}px` });
    const box = el('div', { class: 'promo popup-box', style: `left:${200 + offset}px;top:${120 + offset}px` }, el('h3', {}, promo.text), el('p', {}, '限时活动，立即参与'), close);
    if (promo.withVideo) box.append(el('video', { muted: '' }));
    // Appended after the close control, so it is painted above it: its 80px corner covers the
    // default 24px control, which sits 8px from the edges, and takes its clicks.
    if (promo.covered) box.append(el('div', { class: 'cover-layer' }));
    close.addEventListener('click', () => box.remove());
    document.body.append(box);
    return box;
  }

  render();
  if (!tableReady) {
    setTimeout(() => {
      tableReady = true;
      render();
    }, scenario.tableDelayMs);
  }
  for (const promo of scenario.promotions) {
    if (promo.delayMs > 0) setTimeout(() => promotion(promo), promo.delayMs);
    else promotion(promo);
  }
  let rerenderTimer = 0;
  // Clears the previous interval first, so at most one runs; 0 leaves it stopped.
  function rerenderEvery(ms) {
    clearInterval(rerenderTimer);
    rerenderTimer = ms > 0 ? setInterval(render, ms) : 0;
  }
  rerenderEvery(scenario.rerenderMs);

  window.__sim = {
    render,
    /** Re-renders every row on a timer of `ms` from now on (0 stops it). */
    rerenderEvery,
    /** How often the table was rendered since the load. */
    get renders() {
      return renders;
    },
    // Hands out copies, so a test cannot change the model through the result.
    rows: () => model.map((r) => ({ id: r.id, answers: [...r.answers] })),
    // The radios and buttons read `locked` while they are built, so the change shows only through
    // the render.
    lock(value) {
      locked = value;
      render();
    },
    // Takes the row away without a decision or a busy phase; an unknown id only re-renders.
    remove(id) {
      const at = model.findIndex((r) => r.id === id);
      if (at >= 0) model.splice(at, 1);
      render();
    },
    reorder() {
      model.reverse();
      render();
    },
    // Changes the clip for later previews and, if this row's preview is open, swaps the playing
    // source at once.
    setClip(id, clip) {
      const row = model.find((r) => r.id === id);
      if (row) row.clip = clip;
      if (preview && preview.row === row) {
        preview.video.src = clip;
        preview.video.play().catch(() => {});
      }
    },
    // A transparent layer over the whole viewport, above the promotions' z-index of 1200, so it
    // catches pointer clicks meant for the page.
    obstruct() {
      document.body.append(el('div', { class: 'obstruction', style: 'position:fixed;inset:0;z-index:1500;background:transparent' }));
    },
    promotion,
    /** The text of every promotion shown since the load, closed or not. */
    get shownPromotions() {
      return [...shownPromotions];
    },
    // Sets the same flag as decide(), whose timer clears it even if a test set it here.
    busy(value) {
      if (value) region.setAttribute('aria-busy', 'true');
      else region.removeAttribute('aria-busy');
    },
    get previewOpen() {
      return preview !== null;
    },
  };
})();
