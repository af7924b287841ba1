// The stand-in review page's own script (main world). It behaves like the platform's
// review management page as far as the agent's page scripts rely on it: the review list
// with header and body rows, the star filter with its query button, pagination, the
// reply and report dialogs with their reactions, notices and captcha frames.
// Plain browser JavaScript, served as it stands.
(function () {
  'use strict';
  // The page must place the JSON element before this script, because it is read once, at start;
  // later scenario changes need a page load.
  var scenario = JSON.parse(document.getElementById('sim-scenario').textContent);
  var renamed = scenario.variant === 'renamed';
  var duplicated = scenario.variant === 'duplicated';
  // The "renamed" variant swaps the test ids, tracking ids and label texts looked up here, while
  // the behaviour stays the same. Any other variant, "duplicated" included, keeps the usual names.
  var names = {
    modal: renamed ? 'beast-core-dialog' : 'beast-core-modal',
    replyBtn: renamed ? 'reply_button' : 'reply_btn',
    okButton: renamed ? 'beast-core-modal-confirm' : 'beast-core-modal-ok-button',
    cancelButton: renamed ? 'beast-core-modal-cancel' : 'beast-core-modal-close-button',
    peer: renamed ? 'bad_peer_review_v2' : 'bad_peer_reviews',
    extortion: renamed ? 'blackmail_review_v2' : 'use_evaluation_to_blackmai',
    scoreLabel: renamed ? '用户评价星级' : '用户评价得分',
    next: renamed ? 'beast-core-pager-next' : 'beast-core-pagination-next',
  };
  var container = document.getElementById('mf-mms-goods-container');
  // "selected" is what the filter shows and "applied" is what the list was last queried with. Only
  // the query button copies one to the other, so ticking a star does not change what the next page
  // fetches.
  var state = {
    selected: scenario.initialStars.slice(),
    applied: scenario.initialStars.slice(),
    page: 1,
    pageCount: 1,
    total: 0,
    rows: [],
    loading: false,
  };

  // Builds an element from attributes and children. Null, undefined and false leave an attribute
  // out, and true writes it empty, so "disabled: null" gives an enabled control. Attributes go
  // first because "text" sets textContent, which would wipe children already appended.
  function el(tag, attrs, children) {
    var node = document.createElement(tag);
    if (attrs) {
      Object.keys(attrs).forEach(function (key) {
        var value = attrs[key];
        if (value === null || value === undefined || value === false) return;
        if (key === 'text') node.textContent = value;
        else if (key === 'style') node.setAttribute('style', value);
        else node.setAttribute(key, value === true ? '' : String(value));
      });
    }
    (children || []).forEach(function (child) {
      if (child === null || child === undefined) return;
      node.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
    });
    return node;
  }

  var SVG_NS = 'http://www.w3.org/2000/svg';
  // SVG elements need their own namespace to be drawn, so el() cannot make them; the class goes
  // through setAttribute because className is not a plain string on SVG.
  function svgIcon(testId, cls) {
    var svg = document.createElementNS(SVG_NS, 'svg');
    svg.setAttribute('data-testid', testId);
    svg.setAttribute('class', cls || '');
    svg.setAttribute('width', '14');
    svg.setAttribute('height', '14');
    svg.setAttribute('viewBox', '0 0 14 14');
    var path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', 'M1 1 L13 13 M13 1 L1 13');
    path.setAttribute('stroke', 'currentColor');
    svg.appendChild(path);
    return svg;
  }

  // Resolves with the parsed JSON whatever the HTTP status, so callers decide by the "outcome"
  // field of the answer.
  function post(path, body) {
    return fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(function (r) {
      return r.json();
    });
  }
  // Reports a user step to the server without waiting. A failed report is swallowed so that it
  // cannot disturb the page.
  function note(type) {
    post('/api/sim/event', { type: type }).catch(function () {});
  }
  // One delay from the scenario serves the list load and the dialog reactions, so whoever drives
  // the page has to wait for a change and not expect it right after the click.
  function later(fn) {
    setTimeout(fn, scenario.delayMs);
  }

  // ------------------------------------------------------------------ notices
  function toast(text, extra) {
    var node = el('div', { class: 'zr-toast', role: 'alert', text: text });
    if (extra) node.appendChild(extra);
    document.body.appendChild(node);
    // Notices stay for 8 seconds and do not replace each other, so an older one can still be on
    // the page when a new one appears.
    setTimeout(function () { node.remove(); }, 8000);
    return node;
  }

  // ------------------------------------------------------------------ filter
  var filterBar = el('div', { class: 'filter-bar' });
  var optionNodes = {};

  function optionSelected(star) {
    return state.selected.indexOf(star) >= 0;
  }

  // Shows one star's state by exactly one sign: the checkbox property, aria-selected, or class
  // names alone. With the last there is nothing but the class to read the state from.
  function setOptionState(star) {
    var node = optionNodes[star];
    var on = optionSelected(star);
    if (scenario.starSign === 'checkbox') node.input.checked = on;
    else if (scenario.starSign === 'aria') node.root.setAttribute('aria-selected', on ? 'true' : 'false');
    else node.root.setAttribute('class', on ? 'CBX_item CBX_checkedItem' : 'CBX_item CBX_notActive');
  }

  // In single mode a click replaces the choice and a second click keeps it: [2] then 4 gives [4].
  // Otherwise it toggles: [1, 3] then 2 gives [1, 2, 3]. All five options are then repainted,
  // since a star other than the clicked one may have lost its mark.
  function toggleStar(star) {
    if (star === scenario.disabledStar) return;
    if (scenario.starMode === 'single') state.selected = [star];
    else if (optionSelected(star)) state.selected = state.selected.filter(function (s) { return s !== star; });
    else state.selected = state.selected.concat([star]).sort();
    [1, 2, 3, 4, 5].forEach(setOptionState);
  }

  function buildFilterItem() {
    var opts = el('div', { class: 'opts' });
    [1, 2, 3, 4, 5].forEach(function (star) {
      var root;
      var input = null;
      if (scenario.starSign === 'checkbox') {
        input = el('input', { type: 'checkbox', value: String(star) });
        root = el('label', { class: 'CBX_checkbox' }, [input, el('span', { text: star + '星' })]);
        // Listens for "change" and not "click": a click on the label is followed by one on the
        // input inside it, and two toggles would cancel out.
        input.addEventListener('change', function () {
          toggleStar(star);
        });
      } else if (scenario.starSign === 'aria') {
        root = el('li', { role: 'option', 'aria-selected': 'false', text: star + '星' });
        root.addEventListener('click', function () { toggleStar(star); });
      } else {
        root = el('div', { class: 'CBX_item CBX_notActive', text: star + '星' });
        root.addEventListener('click', function () { toggleStar(star); });
      }
      // The disabled star is marked in the manner of its control: a real disabled checkbox, or a
      // bare "disabled" attribute that does not stop clicks on a div or li. There the early return
      // in toggleStar is what blocks the choice.
      if (star === scenario.disabledStar) {
        if (input) {
          input.disabled = true;
          root.setAttribute('aria-disabled', 'true');
        } else {
          root.setAttribute('disabled', '');
        }
      }
      if (!optionNodes[star]) optionNodes[star] = { root: root, input: input };
      opts.appendChild(scenario.starSign === 'aria' ? root : root);
    });
    // Appending moves the options out of "opts", and childNodes is live, so Array.from takes a
    // fixed copy first; looping over the live list would skip nodes.
    var list = scenario.starSign === 'aria' ? el('ul', { class: 'opts-list' }, Array.from(opts.childNodes)) : opts;
    return el('div', { class: 'filter-item' }, [el('span', { class: 'filter-label', text: names.scoreLabel }), list]);
  }

  filterBar.appendChild(buildFilterItem());
  // The copy carries the same label text but no options, so a lookup by label finds two filter
  // items and only the first can be used.
  if (duplicated) {
    filterBar.appendChild(el('div', { class: 'filter-item filter-copy' }, [el('span', { class: 'filter-label', text: names.scoreLabel })]));
  }
  var queryButton = el('button', { type: 'button', class: 'btn-primary', text: renamed ? '搜索' : '查询' });
  var actions = el('div', { class: 'filter-actions' }, [queryButton, el('button', { type: 'button', class: 'btn', text: '重置' })]);
  // This second "查询" button has no click handler; only queryButton loads the list.
  if (duplicated) actions.appendChild(el('button', { type: 'button', class: 'btn-primary', text: '查询' }));
  filterBar.appendChild(actions);
  [1, 2, 3, 4, 5].forEach(setOptionState);

  // Goes back to page 1, because the page number belonged to the earlier filter and may not exist
  // in the new result.
  queryButton.addEventListener('click', function () {
    note('query');
    state.applied = state.selected.slice();
    state.page = 1;
    load().then(function () {
      // Makes the filter drift after the list has loaded. With [1, 2] chosen in multiple mode, 3
      // is the first star not chosen and gets ticked, so the filter shows [1, 2, 3] while the rows
      // still answer [1, 2]. With all five chosen nothing happens.
      if (scenario.filter === 'self-change') {
        later(function () {
          var extra = [1, 2, 3, 4, 5].filter(function (s) { return !optionSelected(s); })[0];
          if (extra) toggleStar(extra);
        });
      }
    });
  });

  // ------------------------------------------------------------------ list
  var summary = el('div', { class: 'summary' });
  var tbody = el('tbody', { 'data-testid': 'beast-core-table-body' });
  var table = el('table', { class: 'TB_table' }, [
    el('thead', null, [el('tr', null, [el('th', { text: '评价内容' }), el('th', { text: '商品信息' }), el('th', { text: '订单信息' }), el('th', { text: '操作' })])]),
    tbody,
  ]);
  var emptyBox = el('div', { class: 'empty-holder' });
  var spinner = el('div', { class: 'TB_loading-spinner', 'aria-busy': 'true', text: '加载中' });
  spinner.hidden = true;
  var pager = el('ul', { class: 'PGT_pager' });
  var nextItem = el('li', { 'data-testid': names.next, text: '下一页' });
  pager.appendChild(el('li', { class: 'PGT_prev', text: '上一页' }));
  pager.appendChild(nextItem);

  container.appendChild(filterBar);
  container.appendChild(summary);
  container.appendChild(spinner);
  container.appendChild(table);
  container.appendChild(emptyBox);
  container.appendChild(pager);

  // Draws five icons in every case, and the rating can be read only from their test ids: 3 stars
  // give three filled and two outlined.
  function starIcons(stars) {
    var box = el('span', { class: 'stars' });
    for (var i = 1; i <= 5; i++) box.appendChild(svgIcon(i <= stars ? 'beast-core-icon-star_filled' : 'beast-core-icon-star_outline', 'star'));
    return box;
  }

  // A null interaction count leaves the text out altogether, while 0 is shown as "互动数：0"; the two
  // are different states.
  function headerRow(review) {
    var cells = [el('span', { class: 'score', text: '用户评价分' }), starIcons(review.stars)];
    if (review.interactions !== null) cells.push(el('span', { class: 'interactions', text: '互动数：' + review.interactions }));
    return el('tr', { class: 'review-header', 'data-review': review.id }, [el('td', { colspan: '4' }, cells)]);
  }

  // The links hold only the review id and look the review up when clicked. A reported review gets
  // plain text in place of the report link, so it cannot be reported again from its row.
  function bodyRow(review) {
    var replyAction = el('a', { class: 'act act-reply', text: '回复/互动' });
    replyAction.addEventListener('click', function () { openReply(review.id); });
    var reportWrap = el('div', { 'data-tracking-click-viewid': renamed ? 'report_entry' : 'report', class: 'report-wrap' });
    if (review.reported) reportWrap.appendChild(el('span', { class: 'reported', text: '已举报' }));
    else {
      var reportAction = el('a', { class: 'act act-report', text: '举报' });
      reportAction.addEventListener('click', function () { openReport(review.id); });
      reportWrap.appendChild(reportAction);
    }
    return el('tr', { 'data-testid': 'beast-core-table-body-tr', 'data-review': review.id }, [
      el('td', { class: 'col-review' }, [
        el('div', { class: 'logic_reviewWrapper_3xk' }, [el('div', { class: 'review-text', text: review.text }), el('div', { class: 'review-tags', text: '已购买' })]),
      ]),
      el('td', { class: 'col-goods' }, [el('div', { class: 'goods-name', text: '商品' }), el('div', { class: 'goods-id', text: 'ID：' + review.productId })]),
      el('td', { class: 'col-order' }, [el('div', { text: '订单编号：' + review.orderNumber }), el('div', { text: review.time })]),
      el('td', { class: 'col-actions' }, [replyAction, reportWrap]),
    ]);
  }

  // Draws a review for the first time or replaces it in place. Its header and body rows share one
  // data-review value, so both are found as old. querySelectorAll returns a fixed list, so the new
  // rows put before old[0] are not among those removed afterwards.
  function renderRow(review) {
    var old = tbody.querySelectorAll('[data-review="' + review.id + '"]');
    var fresh = [];
    if (!review.noHeader) fresh.push(headerRow(review));
    fresh.push(bodyRow(review));
    if (old.length === 0) fresh.forEach(function (row) { tbody.appendChild(row); });
    else {
      fresh.forEach(function (row) { tbody.insertBefore(row, old[0]); });
      old.forEach(function (row) { row.remove(); });
    }
  }

  function renderList() {
    tbody.textContent = '';
    state.rows.forEach(renderRow);
    summary.textContent = '共查询到 ' + state.total + ' 条数据';
    emptyBox.textContent = '';
    if (state.rows.length === 0) emptyBox.appendChild(el('div', { 'data-testid': 'beast-core-table-empty', class: 'TB_empty', text: '暂无数据' }));
    // Also true for an empty result: page 1 with a page count of 0 is the last page.
    var last = state.page >= state.pageCount;
    // Clears the earlier signs first, since the same item is reused for every page and would
    // otherwise stay marked. The last page then gets exactly one sign, which may be a class,
    // aria-disabled or pointer-events alone.
    nextItem.removeAttribute('aria-disabled');
    nextItem.setAttribute('class', 'PGT_next');
    nextItem.style.pointerEvents = '';
    if (last) {
      if (scenario.nextDisabled === 'class') nextItem.setAttribute('class', 'PGT_next disabled');
      else if (scenario.nextDisabled === 'aria') nextItem.setAttribute('aria-disabled', 'true');
      else if (scenario.nextDisabled === 'pointer') nextItem.style.pointerEvents = 'none';
      else nextItem.setAttribute('class', 'PGT_next pg-Disabled-item');
    }
  }

  function findReview(id) {
    return state.rows.filter(function (r) { return r.id === id; })[0] || null;
  }

  // Fetches the applied filter and page, for example "?page=1&stars=1,2", and redraws the list.
  // The query text is built before the delay, so later changes to the state do not alter this
  // request. The returned promise resolves after the redraw, which the query button relies on.
  function load() {
    state.loading = true;
    spinner.hidden = false;
    var query = '?page=' + state.page + '&stars=' + state.applied.join(',');
    return new Promise(function (resolve) { later(resolve); })
      .then(function () { return fetch('/api/evaluation/list' + query); })
      .then(function (r) { return r.json(); })
      .then(function (data) {
        state.rows = data.rows;
        state.total = data.total;
        state.pageCount = data.pageCount;
        state.loading = false;
        spinner.hidden = true;
        renderList();
      });
  }

  // Most of the disabled signs do not stop a click, so the handler checks the page limit itself.
  // The loading check keeps a quick second click from skipping a page.
  nextItem.addEventListener('click', function () {
    if (state.page >= state.pageCount || state.loading) return;
    note('next');
    state.page += 1;
    load();
  });

  // ------------------------------------------------------------------ dialogs
  function modal(title, body, footer, extraStyle) {
    var close = svgIcon('beast-core-modal-icon-close', 'modal-close');
    // extraStyle comes last, so its "left" or "translate" overrides the centring given before it.
    var root = el('div', {
      'data-testid': names.modal,
      class: 'zr-modal',
      role: 'dialog',
      style: 'position:fixed;left:50%;top:50%;translate:-50% -50%;' + (extraStyle || ''),
    }, [el('div', { class: 'zr-modal-header' }, [el('span', { class: 'zr-modal-title', text: title }), close]), body, footer || null]);
    // Removes only this dialog's own root: closing an inner dialog leaves the outer one open.
    close.addEventListener('click', function () { root.remove(); });
    return root;
  }

  // The send buttons read model.value and never area.value. Text set by script without an input
  // event is therefore posted as the older value, '' if nothing was typed, and vanishes from view
  // on blur.
  function controlledArea(placeholder, disabled) {
    var area = el('textarea', { 'data-testid': 'beast-core-textArea-htmlInput', placeholder: placeholder, disabled: disabled ? true : null, rows: '4' });
    var model = { value: '' };
    // Like a controlled input: the model follows input events only, and each render
    // writes the model back, so a value set without an input event does not stick.
    area.addEventListener('input', function () {
      model.value = area.value;
      area.value = model.value;
    });
    area.addEventListener('blur', function () { area.value = model.value; });
    return { area: area, model: model };
  }

  function reviewFacts(review) {
    return [
      el('div', { class: 'fact', text: '评价时间：' + review.time }),
      el('div', { class: 'fact', text: '订单编号：' + review.orderNumber }),
      el('div', { class: 'fact', text: '商品ID：' + review.productId }),
      el('div', { class: 'quoted', text: review.text }),
    ];
  }

  // Shown for a review that already has a reply or interactions. It has no footer and its text
  // area is disabled, so nothing can be sent from here.
  function detailDialog(review) {
    var comments = review.reply
      ? el('div', { class: 'comment' }, [el('span', { class: 'who', text: '商家' }), el('span', { class: 'reply-text', text: review.reply }), el('a', { class: 'hide-comment', text: '隐藏评论' })])
      : el('div', { class: 'comment-none', text: '暂无回复' });
    var input = controlledArea('已参与互动', true);
    var body = el('div', { class: 'zr-modal-body' }, [el('div', { class: 'tabs', text: '主评 / 追评' })].concat(reviewFacts(review), [
      el('div', { class: 'comments-title', text: '互动评论' }),
      comments,
      input.area,
    ]));
    return modal('互动详情', body);
  }

  function firstReplyDialog(review) {
    // The hint changes only what the dialog says. The button still posts, and the answer decides
    // whether the reply is taken.
    var placeholder = review.replyHint === 'unavailable' ? '该条评论暂不能回复' : '暂无互动，回复将展示给买家';
    var input = controlledArea(placeholder, false);
    var button = el('button', { type: 'button', 'data-tracking-click-viewid': names.replyBtn, class: 'btn-primary', text: '回复' });
    var facts = reviewFacts(review);
    if (review.replyHint === 'already-replied') facts.push(el('div', { class: 'fact', text: '商家已回复' }));
    // Thirty paragraphs ahead of the text area push it and the button down, so they may have to be
    // scrolled to.
    if (scenario.replyLayout === 'tall') {
      for (var i = 1; i <= 30; i++) facts.push(el('p', { class: 'history', text: '历史评论 ' + i + '：买家反馈内容较长，需要滚动查看。' }));
    }
    var body = el('div', { class: 'zr-modal-body' }, facts.concat([input.area]));
    var footer = el('div', { class: 'zr-modal-footer' }, [button]);
    // With "off-left" the dialog starts 120 px left of the window, so that strip of its 420 px
    // width is out of view.
    var style = scenario.replyLayout === 'off-left' ? 'left:-120px;translate:none;width:420px;' : 'width:420px;';
    var dialog;
    // Both dialogs carry the same test id and the same review facts, so a search for "the" dialog
    // finds two. "dialog" is the outer one, and removing it after a reply takes both away.
    if (scenario.replyLayout === 'nested') {
      var inner = modal('快捷回复', body, footer, 'position:static;translate:none;');
      dialog = modal('评价详情', el('div', { class: 'zr-modal-body' }, reviewFacts(review).concat([inner])), null, 'width:480px;');
    } else {
      dialog = modal('快捷回复', body, footer, style);
    }
    button.addEventListener('click', function () {
      post('/api/evaluation/reply', { id: review.id, text: input.model.value }).then(function (answer) {
        var outcome = answer.outcome;
        // The dialog stays as it was and no notice appears, so a reply without effect shows only
        // by nothing changing.
        if (outcome === 'no-effect') return;
        if (outcome === 'rejected') {
          later(function () { toast('用户已将该评价设置为不可评论，暂不支持回复。'); });
          return;
        }
        // Keeps the local review in step without reloading the list; from now on openReply picks
        // the detail dialog for it.
        review.reply = answer.review.reply;
        if (outcome === 'stay-open') {
          // Turns the open dialog into the detail view in place: new placeholder, tabs at the top,
          // then the title and the reply, both inserted before the text area so that they keep
          // this order.
          later(function () {
            input.area.setAttribute('placeholder', '已参与互动');
            body.insertBefore(el('div', { class: 'tabs', text: '主评 / 追评' }), body.firstChild);
            body.insertBefore(el('div', { class: 'comments-title', text: '互动评论' }), input.area);
            body.insertBefore(
              el('div', { class: 'comment' }, [el('span', { class: 'who', text: '商家' }), el('span', { class: 'reply-text', text: review.reply }), el('a', { class: 'hide-comment', text: '隐藏评论' })]),
              input.area,
            );
          });
          return;
        }
        dialog.remove();
        // Only this outcome updates the count and redraws the row, and it does so a delay after
        // the dialog has gone. With any other closing outcome the row stays as it was.
        if (outcome === 'close-count') {
          later(function () {
            review.interactions = answer.review.interactions;
            renderRow(review);
          });
        }
      });
    });
    return dialog;
  }

  function openReply(id) {
    var review = findReview(id);
    if (!review) return;
    note('reply-open');
    // A count above 0 or a stored reply opens the detail view. A count of 0 or null without a
    // reply opens the form for a first reply.
    var dialog = (review.interactions !== null && review.interactions > 0) || review.reply ? detailDialog(review) : firstReplyDialog(review);
    document.body.appendChild(dialog);
  }

  // "sign" picks how a blocked reason looks. Only "disabled-attr" disables the radio itself; the
  // others merely mark the label, so "blocked" carries the rule to the handlers in openReport.
  function reasonLabel(reason, viewId, text, sign) {
    var input = el('input', { type: 'radio', name: 'zr-report-reason', value: reason, 'data-tracking-viewid': viewId });
    var label = el('label', { class: 'RD_radio' }, [input, el('span', { text: text })]);
    if (sign === 'disabled-attr') input.disabled = true;
    else if (sign === 'aria') label.setAttribute('aria-disabled', 'true');
    else if (sign === 'data') label.setAttribute('data-disabled', 'true');
    else if (sign === 'class') label.setAttribute('class', 'RD_radio RD_Disabled');
    else if (sign === 'cursor') label.style.cursor = 'not-allowed';
    return { input: input, label: label, blocked: !!sign };
  }

  function openReport(id) {
    var review = findReview(id);
    if (!review) return;
    note('report-open');
    var disabled = scenario.reasonDisabled;
    var peer = reasonLabel('peer', names.peer, '同行恶意差评', disabled.peer);
    var extortion = reasonLabel('extortion', names.extortion, '利用评价要挟', disabled.extortion);
    var peerArea = controlledArea('请描述同行恶意差评的情况', false);
    var extortionArea = controlledArea('请描述买家要挟的情况', false);
    var peerBox = el('div', { id: 'describesNegativeReview', class: 'describe' });
    var extortionBox = el('div', { id: 'describesReviewExtortion', class: 'describe' });
    var chosen = null;
    function choose(reason) {
      chosen = reason;
      // Sets the active class on the chosen label and strips it from the other, whose remaining
      // classes, such as RD_Disabled, are kept.
      peer.label.setAttribute('class', reason === 'peer' ? 'RD_radio RD_active' : peer.label.getAttribute('class').replace(' RD_active', ''));
      extortion.label.setAttribute('class', reason === 'extortion' ? 'RD_radio RD_active' : extortion.label.getAttribute('class').replace(' RD_active', ''));
      peerBox.textContent = '';
      extortionBox.textContent = '';
      // Only the chosen reason's text area is in the page. The other is detached but keeps its
      // model, so text typed there is back when the user returns to it.
      (reason === 'peer' ? peerBox : extortionBox).appendChild((reason === 'peer' ? peerArea : extortionArea).area);
    }
    [peer, extortion].forEach(function (entry) {
      entry.input.addEventListener('change', function () {
        // Second guard after the label's click handler: a blocked radio that still reports a
        // change is unticked and does not become the chosen reason.
        if (entry.blocked) { entry.input.checked = false; return; }
        choose(entry.input.value);
      });
      entry.label.addEventListener('click', function (event) {
        if (entry.blocked) event.preventDefault();
      });
    });
    var ok = el('button', { type: 'button', 'data-testid': names.okButton, class: 'btn-primary', text: '提交举报' });
    var cancel = el('button', { type: 'button', 'data-testid': names.cancelButton, class: 'btn', text: '取消' });
    var body = el('div', { class: 'zr-modal-body' }, reviewFacts(review).concat([
      el('div', { class: 'reasons' }, [peer.label, extortion.label]),
      peerBox,
      extortionBox,
    ]));
    var dialog = modal('举报该评价', body, el('div', { class: 'zr-modal-footer' }, [ok, cancel]), 'width:440px;');
    cancel.addEventListener('click', function () { dialog.remove(); });
    ok.addEventListener('click', function () {
      // The text comes from the area of the chosen reason. With none chosen, the post carries
      // reason null and the empty peer text, and the server's answer decides what follows.
      var text = chosen === 'extortion' ? extortionArea.model.value : peerArea.model.value;
      post('/api/evaluation/report', { id: review.id, reason: chosen, text: text }).then(function (answer) {
        later(function () {
          var outcome = answer.outcome;
          // Only success closes the dialog and redraws the row as reported. Quota, error and risk
          // answers add a notice and leave the dialog and its text in place; a captcha answer adds
          // a frame to the page beside the open dialog.
          if (outcome === 'success') {
            dialog.remove();
            review.reported = true;
            renderRow(review);
            toast('举报已提交');
          } else if (outcome === 'peer-quota') toast('同行恶意差评举报次数已达上限');
          else if (outcome === 'extortion-quota') toast('利用评价要挟举报次数已达上限');
          else if (outcome === 'general-quota') toast('今日举报次数已达上限');
          else if (outcome === 'submission-error') toast('举报失败，请重新提交');
          else if (outcome === 'risk') toast('操作过于频繁，请稍后再试');
          else if (outcome === 'captcha') {
            document.body.appendChild(el('iframe', { class: 'verify-frame', src: '/captcha/frame.html', width: '320', height: '200' }));
          }
        });
      });
    });
    document.body.appendChild(dialog);
  }

  // Puts a rejection notice on the page before any reply was sent, so a notice that is already
  // there must not be taken for the answer to a later reply.
  if (scenario.rejectionToastOnLoad) toast('用户已将该评价设置为不可评论，暂不支持回复。');
  load();
})();
