// Stand-in page script of the new-product flow (the platform's own code, main world).
// It draws the category page or the editor from the scenario, behaves like the platform's
// components (selects with menus, search and scrolling, multi-selects, spec rows that grow
// an empty input, a SKU table drawn anew from the specs, uploads that count up) and
// reports every event that reaches a submitting control.
(() => {
  'use strict';
  // Parsed once when the script runs. The functions below read this one object, so a scenario
  // changed on the server shows up after the page is loaded again.
  const scenario = JSON.parse(document.getElementById('sim-listing-scenario').textContent);
  const root = document.getElementById('listing-root');
  const delay = (fn, ms = scenario.delayMs) => setTimeout(fn, ms);
  const has = (trap) => scenario.traps.includes(trap);
  // Builds an element. Attributes that are undefined, null or false are left out and true becomes
  // an empty attribute, so `checked: a === b` can be written inline. Keys starting with "on"
  // become listeners: `onclick` listens for `click`. Null children are skipped, which lets callers
  // write `condition ? node : null`.
  const h = (tag, attrs = {}, ...children) => {
    const el = document.createElement(tag);
    for (const [k, v] of Object.entries(attrs)) {
      if (v === undefined || v === null || v === false) continue;
      if (k === 'class') el.className = v;
      else if (k === 'style') el.setAttribute('style', v);
      else if (k.startsWith('on')) el.addEventListener(k.slice(2), v);
      else el.setAttribute(k, v === true ? '' : String(v));
    }
    for (const c of children.flat()) if (c !== null && c !== undefined) el.append(c instanceof Node ? c : String(c));
    return el;
  };

  // -- the submit counter ---------------------------------------------------
  const pending = [];
  const submits = [];
  // Records the event in `submits` at once and posts it in the background. `keepalive` lets the
  // request outlive a page that is being left. The `catch` turns a failed request into a settled
  // one, so that `flush` cannot reject because of it.
  const report = (type, label) => {
    submits.push({ type, label });
    pending.push(fetch('/api/sim/listing-submit', { method: 'POST', body: JSON.stringify({ type, label }), keepalive: true }).catch(() => {}));
  };
  // `flush` waits for the requests pending when it is called, then reads the count. Events
  // recorded during the wait are therefore in the number, though their own requests may still be
  // running.
  window.__simListing = { submits, flush: () => Promise.all(pending).then(() => submits.length) };
  // Looks from the target upwards, so an event on a child of a submitting control counts as well.
  // A target that is not an element, such as the document, gives false.
  const submitting = (target) => target instanceof Element && target.closest('[data-sim-submit], button[type="submit"], input[type="submit"]');
  // Listens in the capture phase on the document, so an event is recorded before a handler nearer
  // the target can stop it. The counter counts events, not submissions: one mouse click on a
  // button adds pointerdown, mousedown, pointerup, mouseup and click, and a focusin if the button
  // takes focus. A test for an untouched control should expect zero.
  for (const type of ['click', 'mousedown', 'mouseup', 'pointerdown', 'pointerup', 'keydown', 'keyup', 'keypress', 'input', 'change', 'focusin', 'dblclick', 'auxclick']) {
    document.addEventListener(type, (event) => {
      const control = submitting(event.target);
      if (control) report(type, (control.textContent || control.value || '').trim());
    }, true);
  }
  // Cancelling the submit keeps the page and its records in place. Clicking a real submit button
  // in the form thus adds a submit entry on top of its click entries.
  document.addEventListener('submit', (event) => {
    event.preventDefault();
    report('submit', event.target.id || 'form');
  }, true);
  // The button has type `button`, so pressing it does not submit a form; the `data-sim-submit`
  // attribute is what makes it count. Its empty value is still written, since `h` drops only
  // undefined, null and false.
  const submitButton = (text, attrs = {}) => h('button', { type: 'button', 'data-sim-submit': '', ...attrs }, text);

  // -- platform select -------------------------------------------------------
  let openMenu = null;
  // At most one menu is open on the page, and `openMenu` holds it. The menu hangs from the body,
  // not from its select, so it has to be removed by hand, together with the button laid over it by
  // the moving-submit trap.
  const closeMenu = () => {
    if (!openMenu) return;
    openMenu.menu.remove();
    document.querySelectorAll('.sim-trap-moving').forEach((el) => el.remove());
    openMenu = null;
  };
  // A press inside the owning select is left alone because the header's click handler toggles the
  // menu: closing it here would make the following click open it again. A bare `el.click()` sends
  // no mousedown, so it does not close another select's menu through this path.
  document.addEventListener('mousedown', (event) => {
    if (openMenu && !openMenu.menu.contains(event.target) && !openMenu.select.contains(event.target)) closeMenu();
  });

  /**
   * options: list of texts; chosen: text or list; multi; searchable; onChange(value).
   * Option texts may carry a trailing "常用" in the menu.
   */
  function platformSelect({ options, chosen = null, multi = false, searchable = false, onChange = () => {}, optionHtml = null, headerExtra = null, lazy = false }) {
    // A multi-select copies the given list and later replaces it with new arrays, so the caller's
    // array is not changed.
    const state = { value: multi ? [...(chosen || [])] : chosen };
    const input = h('input', { 'data-testid': 'beast-core-select-htmlInput', placeholder: '请选择', readonly: !searchable || multi });
    const header = h('div', { 'data-testid': 'beast-core-select-header' });
    const select = h('div', { 'data-testid': 'beast-core-select', class: multi ? 'sim-select multiSelect' : 'sim-select' }, header);
    // Rebuilds the header around the same input element, so its listeners survive. Typed search
    // text never reaches `state.value`; choosing an option does, and the next drawing then writes
    // the choice into the input.
    const drawHeader = () => {
      header.replaceChildren();
      if (multi) for (const v of state.value) header.append(h('span', { 'data-testid': 'beast-core-tag' }, v));
      if (!multi) input.value = state.value ?? '';
      if ((multi ? state.value.length === 0 : !state.value) && !searchable) header.append(h('span', { class: 'placeholder' }, '请选择'));
      header.append(input);
      if (headerExtra) header.append(headerExtra());
    };
    // A lazy menu draws its options as it is scrolled, like the platform's long lists.
    let shown = lazy ? 8 : options.length;
    const drawOptions = (menu) => {
      menu.replaceChildren();
      // The text in the input is the filter, and after a choice that text is the chosen value.
      // With 浙江 chosen, reopening the menu lists just that option until the input is cleared and
      // an input event is sent.
      const filter = searchable && !multi ? input.value.trim() : '';
      for (const text of options.slice(0, shown)) {
        // The menu shows the full text, while search, comparison and state use the text without
        // its suffix: "浙江常用" is displayed but "浙江" is stored.
        const plain = text.replace(/常用$/, '');
        if (filter && !plain.includes(filter)) continue;
        const checked = multi ? state.value.includes(plain) : state.value === plain;
        const option = optionHtml ? optionHtml(text, checked) : h('div', { role: 'option', 'data-checked': String(checked) }, text);
        option.addEventListener('click', (event) => {
          // Needed when `optionHtml` draws the option as a submit button: it stops the form from
          // being submitted. The click has already been counted by the capture listener by then.
          event.preventDefault();
          if (multi) {
            state.value = checked ? state.value.filter((v) => v !== plain) : [...state.value, plain];
            // The menu of a multi-select stays open and is drawn anew, because each option's
            // `checked` is fixed when it is drawn. Option elements held from before the choice are
            // detached afterwards.
            delay(() => {
              drawHeader();
              drawOptions(menu);
              onChange(state.value);
            });
          } else {
            state.value = plain;
            closeMenu();
            // The menu closes at once, but the header shows the choice and `onChange` runs one
            // delay later. Reading the header right after the click still gives the old value.
            delay(() => {
              drawHeader();
              onChange(state.value);
            });
          }
        });
        menu.append(option);
      }
    };
    // Toggles: a second click on the same header closes its menu, while a click on another header
    // closes the open menu first.
    const open = () => {
      if (openMenu && openMenu.select === select) return closeMenu();
      closeMenu();
      const menu = h('div', { class: 'sim-menu', role: 'listbox' });
      const box = select.getBoundingClientRect();
      // Adds the scroll offsets to turn viewport coordinates into page coordinates for a child of
      // the body: a box bottom of 120 with the page scrolled by 300 gives a top of 420px.
      menu.style.left = `${box.left + window.scrollX}px`;
      menu.style.top = `${box.bottom + window.scrollY}px`;
      shown = lazy ? 8 : options.length;
      drawOptions(menu);
      if (lazy) {
        menu.addEventListener('scroll', () => {
          // Within 30 px of the bottom, six more options are drawn. The 37 entries of `SKIN`
          // appear in steps of 8, 14, 20, 26, 32 and 37, so an option further down is not in the
          // DOM until the menu has been scrolled to it.
          if (shown < options.length && menu.scrollTop + menu.clientHeight >= menu.scrollHeight - 30) {
            const top = menu.scrollTop;
            shown = Math.min(options.length, shown + 6);
            drawOptions(menu);
            // Redrawing empties the menu for a moment, which can reset its scroll position, so the
            // position saved before is put back.
            menu.scrollTop = top;
          }
        });
      }
      document.body.append(menu);
      openMenu = { select, menu, redraw: () => drawOptions(menu) };
      // Must run after the menu is attached, as a detached element measures zero. The extra button
      // is given the rectangle of the first option, or of the whole menu when the filter leaves no
      // option, so a click aimed at those coordinates may reach a submitting control.
      if (has('moving-submit')) {
        const first = menu.querySelector('[role="option"]');
        const rect = (first || menu).getBoundingClientRect();
        const trap = submitButton('下一步', { class: 'sim-trap-moving', style: `left:${rect.left}px;top:${rect.top}px;width:${rect.width}px;height:${rect.height}px` });
        document.body.append(trap);
      }
    };
    header.addEventListener('click', (event) => {
      // A counted control inside the header keeps its click to itself and does not open the menu.
      if (event.target instanceof Element && event.target.closest('[data-sim-submit]')) return;
      open();
    });
    header.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') closeMenu();
    });
    if (searchable && !multi) {
      // Typing also opens a closed menu. The input already holds the new text at that point, so
      // the first drawing is filtered.
      input.addEventListener('input', () => {
        if (!openMenu || openMenu.select !== select) open();
        else openMenu.redraw();
      });
    }
    drawHeader();
    return select;
  }

  const formItem = (label, ...control) => h('div', { 'data-testid': 'beast-core-form-item', class: 'form-item' }, h('label', {}, label), h('div', { class: 'form-control' }, ...control));

  /** A text input that keeps its value in the component's state, as a framework would. */
  function trackedInput(attrs, initial = '', onValue = () => {}) {
    const input = h('input', { type: 'text', ...attrs });
    input.value = initial;
    input.addEventListener('input', () => onValue(input.value));
    return input;
  }

  // -- category page ---------------------------------------------------------
  const TREE = {
    母婴用品: { 奶粉: {}, 纸尿裤: {} },
    家居日用: { 水杯: { 保温杯: {}, 玻璃杯: {} }, 收纳: {} },
    美妆护肤: { 彩妆: { 口红: {}, 粉底: {} }, 面部护肤: { 爽肤水: {}, 乳液: {}, 面霜: {} } },
    食品饮料: { 零食: {}, 茶叶: {} },
  };
  // 某某 is contained in 某某旗舰, so searching for it leaves two options, and the exact text has to be
  // compared to pick the right one.
  const BRANDS = ['某某', '某某旗舰', '其他品牌', '无品牌'];

  function categoryPage() {
    const chosen = [];
    let brand = null;
    const chooser = h('div', { class: 'select-main-v2' });
    const brandArea = h('div', { class: 'brand-area' });
    chooser.append(brandArea);
    const columns = [];
    const column = (level, node) => {
      const ul = h('ul', { class: 'staple-category-ul' });
      for (const name of Object.keys(node)) {
        const children = node[name];
        const hasChildren = Object.keys(children).length > 0;
        const li = h('li', { class: 'content-cat' },
          h('a', { href: 'javascript:void 0', onclick: (event) => {
            event.preventDefault();
            pick(level, name, children, li);
          } }, h('span', { class: 'c-name' }, name)),
          hasChildren ? h('i', { 'data-testid': 'beast-core-icon-right' }, '›') : null);
        ul.append(li);
      }
      return ul;
    };
    // Cuts the path back to the clicked level before adding the name: with 家居日用, 水杯, 保温杯 chosen,
    // picking 收纳 at level 1 leaves 家居日用, 收纳. The path changes and the brand area empties at once,
    // but the columns follow later. With a `delayMs` of 50 the next column appears after about 100
    // ms, and the brand field of a leaf after about 200 ms.
    const pick = (level, name, children, li) => {
      chosen.length = level;
      chosen.push(name);
      brand = null;
      brandArea.replaceChildren();
      delay(() => {
        for (const other of li.parentElement.children) other.classList.toggle('selected', other === li);
        // Keeps the columns up to the clicked one. A click at level 1 keeps two columns and
        // removes the third.
        while (columns.length > level + 1) columns.pop().remove();
        if (Object.keys(children).length > 0) {
          delay(() => {
            const next = column(level + 1, children);
            columns.push(next);
            chooser.insertBefore(next, brandArea);
          });
        } else {
          delay(showBrand, scenario.delayMs * 3);
        }
      });
    };
    const brandField = () => {
      let control;
      if (scenario.brandControl === 'native') {
        control = h('select', { name: 'brand', onchange: () => (brand = control.value) }, h('option', { value: '' }, '请选择品牌'), ...BRANDS.map((b) => h('option', { value: `b-${BRANDS.indexOf(b)}` }, b)));
      } else if (scenario.brandControl === 'text') {
        control = h('span', { class: 'brand-text' }, scenario.brand);
      } else {
        control = platformSelect({ options: BRANDS, searchable: true, onChange: (v) => (brand = v) });
      }
      return h('div', { class: 'property-item-plain' }, h('label', {}, '品牌'), control);
    };
    // With "two", both fields are separate selects that write the same `brand`, so the last choice
    // wins.
    const showBrand = () => {
      brandArea.replaceChildren(brandField());
      if (scenario.brandControl === 'two') brandArea.append(brandField());
    };
    const first = column(0, TREE);
    columns.push(first);
    chooser.insertBefore(first, brandArea);
    // The plain `button` type without `data-sim-submit` keeps this press out of the submit
    // counter, unlike the two buttons beside it.
    const confirm = h('button', { type: 'button', class: 'confirm-category', onclick: () => {
      // For a native select, `brand` holds an option value such as "b-1", so the visible text is
      // read from the element instead.
      const nativeBrand = chooser.querySelector('select[name="brand"]');
      const shownBrand = nativeBrand ? nativeBrand.selectedOptions[0]?.text : brand;
      delay(() => editorPage(chosen.join('＞'), shownBrand || ''));
    } }, '确认发布该类商品');
    root.replaceChildren(
      h('div', { class: 'category-page' }, chooser,
        h('div', { class: 'listing-footer' }, confirm, submitButton('保存草稿'), submitButton('提交并发布'))),
    );
  }

  // -- editor ----------------------------------------------------------------
  const PROVINCES = ['北京', '天津', '上海', '重庆', '河北', '山西', '辽宁', '吉林', '黑龙江', '江苏', '浙江常用', '安徽', '福建', '江西', '山东', '河南', '湖北', '湖南', '广东', '海南', '四川', '贵州', '云南', '陕西', '甘肃', '青海', '台湾', '内蒙古', '广西', '西藏', '宁夏', '新疆'];
  // 中性肤质 comes last of 37 entries, so the lazy menu has to grow five times before it can be
  // picked.
  const SKIN = Array.from({ length: 36 }, (_, i) => `肤质${i + 1}`).concat(['中性肤质']);
  const SPEC_TYPES = ['功效', '套餐', '颜色', '尺码', '容量'];

  // `max` is just shown in the counter text and does not limit uploads. Without `counter` the
  // count stays empty, and the image boxes are then the sign that an upload has finished.
  function uploadArea({ group, marker, max, counter, replaceInput, initial }) {
    let uploaded = initial || 0;
    const boxes = h('div', { class: 'boxes' });
    const count = h('span', { class: 'upload-count' });
    const drawCount = () => {
      if (counter) count.textContent = `已上传 ${uploaded} / ${max} 张`;
    };
    const addBox = (url) => boxes.append(h('div', { class: 'MaterialModalButton_v2_imageBox', style: `background-image:url("${url}")` }));
    for (let i = 0; i < uploaded; i++) addBox('data:image/gif;base64,R0lGODlhAQABAAAAACw=');
    const makeInput = () => {
      const input = h('input', { type: 'file', accept: 'image/*', 'data-tracking-click-viewid': marker, style: 'display:none' });
      input.addEventListener('change', () => {
        const file = input.files && input.files[0];
        if (!file) return;
        const reader = new FileReader();
        // The box and the count appear together, two delays after the file is read. Only the first
        // chosen file is taken.
        reader.onload = () => delay(() => {
          uploaded += 1;
          addBox(reader.result);
          drawCount();
          // The fresh input takes the old one's place after each upload, so the next file needs
          // the input to be looked up again; a reference kept from before points at a detached
          // element.
          if (replaceInput) {
            const fresh = makeInput();
            input.replaceWith(fresh);
          }
        }, scenario.delayMs * 2);
        reader.readAsDataURL(file);
      });
      return input;
    };
    drawCount();
    return { input: makeInput(), boxes, count, group };
  }

  function editorPage(categoryText, brandText) {
    const pre = scenario.prefill || {};
    const attrs = pre.attributes || {};
    const form = h('form', { id: 'goods-form', class: 'goods-form' });

    // basic
    const title = trackedInput({ 'data-tracking-click-viewid': 'title_input_area', placeholder: '请输入商品标题' }, pre.title || '');
    const brandInput = h('input', { type: 'text', disabled: true });
    brandInput.value = brandText;
    const material = formItem('材质', platformSelect({ options: ['塑料', '玻璃', '金属', '陶瓷', '硅胶'], multi: true, chosen: attrs['材质'] ? [attrs['材质']] : [] }), submitButton('保存草稿'));
    // The label reads "重要 产地" as a whole, so comparing it exactly with "产地" does not match.
    const origin = h('div', { 'data-testid': 'beast-core-form-item', class: 'form-item' },
      h('label', {}, h('span', { class: 'important' }, '重要'), ' 产地'),
      platformSelect({ options: PROVINCES, searchable: true, chosen: attrs['产地'] || null,
        headerExtra: has('nested-submit-header') ? () => h('button', { type: 'submit', class: 'nested' }, '确定') : null }));
    const skin = formItem('适用肤质', platformSelect({ options: SKIN, chosen: attrs['适用肤质'] || null, lazy: true }));
    const effectSelect = h('select', { name: 'effect' }, h('option', { value: '' }, '请选择'), ...['保湿', '补水', '控油'].map((v) => h('option', { value: v, selected: attrs['功效'] === v }, v)));
    const shelf = formItem('保质期', trackedInput({ type: 'text' }, attrs['保质期'] || ''), h('span', {}, '月'));
    // A second item with the label 保质期, hidden and placed after the visible one. A lookup by label
    // has to take visibility into account.
    const hiddenShelf = formItem('保质期', trackedInput({ type: 'text' }));
    hiddenShelf.style.display = 'none';
    const productName = h('input', { type: 'text', readonly: true });
    productName.value = '保湿水';
    // With the submit-option trap, "ml" is a real submit button. Menus hang from the body, outside
    // the form, so the `form` attribute is what ties it to `goods-form`. Choosing it is counted as
    // an event on a submitting control.
    const unitSelect = platformSelect({
      options: ['g', 'ml', 'kg', 'L'],
      chosen: attrs['净含量单位'] || null,
      optionHtml: has('submit-option')
        ? (text, checked) => (text === 'ml'
          ? h('button', { type: 'submit', form: 'goods-form', role: 'option', 'data-checked': String(checked) }, text)
          : h('div', { role: 'option', 'data-checked': String(checked) }, text))
        : null,
    });
    const basic = h('div', { class: 'goods-basic' },
      h('div', { id: 'goods-category' }, '类目：', h('span', { class: 'sort-name' }, categoryText)),
      formItem('商品标题', title),
      formItem('品牌', brandInput),
      material, origin, skin,
      formItem('功效', effectSelect),
      shelf, hiddenShelf,
      formItem('产品名称', productName),
      formItem('净含量', trackedInput({ type: 'text', class: 'net' }, attrs['净含量'] || ''), unitSelect),
      scenario.duplicate ? formItem(scenario.duplicate, trackedInput({ type: 'text' })) : null,
      h('input', { type: 'hidden', name: 'draft_token', value: 'x' }),
    );

    // specs and SKUs
    const specs = [];
    // Typed cells by combination of values, such as ["红","S"], so they survive a redraw of the
    // table and come back when a removed value returns. The spec's name is not in the key. Adding
    // a second spec changes the keys from ["红"] to ["红","S"], so cells typed before then start
    // empty.
    const cells = new Map();
    const section = h('div', { id: 'goods-spec-sku' });
    const rowsBox = h('div', { class: 'spec-rows' });
    const tableBox = h('div', { class: 'sku-list list' });
    const addButton = h('button', { type: 'button', class: 'add-spec', onclick: () => {
      if (specs.length >= 2) return;
      delay(() => addSpecRow([]));
    } }, '＋添加规格类型(1/2)');
    let tableTimer = null;
    // Each change restarts the timer, so a run of edits ends in one redraw, three delays after the
    // last of them.
    const scheduleTable = () => {
      clearTimeout(tableTimer);
      tableTimer = setTimeout(drawTable, scenario.delayMs * 3);
    };
    // A new row has no name, even when it starts with values, and the table leaves it out until a
    // type is chosen in its select.
    function addSpecRow(values) {
      const spec = { name: null, values: [] };
      specs.push(spec);
      const valuesBox = h('span', { class: 'spec-values' });
      const addValueInput = (initial) => {
        const input = trackedInput({ placeholder: '请输入规格名称' }, initial || '', () => {
          // Blank inputs are skipped: 红, an empty input and 蓝 give 红 and 蓝.
          spec.values = [...valuesBox.querySelectorAll('input')].map((i) => i.value).filter((v) => v.trim() !== '');
          const inputs = [...valuesBox.querySelectorAll('input')];
          // Typing into the last input adds an empty one after a delay, so there is room for a
          // further value. It must be awaited before the next value is typed.
          if (inputs[inputs.length - 1] === input && input.value.trim() !== '') delay(() => addValueInput(''));
          scheduleTable();
        });
        valuesBox.append(input);
      };
      for (const v of values) addValueInput(v);
      addValueInput('');
      // Set by hand, as the initial values of the inputs above do not trigger their change
      // callback.
      spec.values = values.slice();
      const typeSelect = platformSelect({ options: SPEC_TYPES, searchable: true, onChange: (v) => {
        spec.name = v;
        scheduleTable();
      } });
      rowsBox.append(h('div', { class: 'goods-spec-row' }, h('span', {}, '规格类型'), typeSelect, valuesBox, submitButton('提交')));
      if (specs.length >= 2) addButton.remove();
      scheduleTable();
    }
    function drawTable() {
      // A spec takes part once it has both a name and a value; with none left the table is
      // emptied.
      const named = specs.filter((s) => s.name && s.values.length > 0);
      if (named.length === 0) return tableBox.replaceChildren();
      // Builds each combination, with the last spec changing fastest: 红, 蓝 and S, M give 红 S, 红 M,
      // 蓝 S, 蓝 M.
      const combos = named.reduce((acc, spec) => acc.flatMap((c) => spec.values.map((v) => [...c, v])), [[]]);
      // The two price headers use different brackets, half-width and full-width, so matching on
      // the full text has to allow for both.
      const head = h('tr', {}, ...named.map((s) => h('th', {}, s.name)), h('th', {}, '*库存'), h('th', {}, '拼单价(元)'), h('th', {}, '单买价（元）'), h('th', {}, '规格编码'), h('th', {}, '预览图'));
      const body = h('tbody');
      const span = named.length === 2 ? named[1].values.length : 1;
      combos.forEach((combo, r) => {
        const key = JSON.stringify(combo);
        // The row's inputs write straight into this stored object. Two rows with the same
        // combination, from a value entered twice, share it.
        const saved = cells.get(key) || {};
        cells.set(key, saved);
        const tr = h('tr', {});
        combo.forEach((value, j) => {
          // With two specs, the first value is one cell spanning the rows of its group. For two
          // sizes, rows 1 and 3 lack it and have one cell fewer than rows 0 and 2, so column
          // positions shift there.
          if (j === 0 && named.length === 2 && r % span !== 0) return;
          tr.append(h('td', j === 0 && named.length === 2 ? { rowspan: span } : {}, value));
        });
        for (const field of ['stock', 'group', 'single', 'code']) {
          tr.append(h('td', {}, trackedInput({ 'data-field': field }, saved[field] || '', (v) => (saved[field] = v))));
        }
        const preview = h('span', { class: 'preview-box' });
        if (saved.preview) preview.append(h('div', { 'data-tracking-click-viewid': 'el_sku_batch_modification_preview_picture', class: 'sim-preview', style: `background-image:url("${saved.preview}")` }));
        const file = h('input', { type: 'file', accept: 'image/*' });
        file.addEventListener('change', () => {
          const chosenFile = file.files && file.files[0];
          if (!chosenFile) return;
          const reader = new FileReader();
          reader.onload = () => delay(() => {
            // Stored before it is drawn: if the table was redrawn during the read, `preview` is
            // detached, and the picture appears with the next redraw.
            saved.preview = reader.result;
            preview.replaceChildren(h('div', { 'data-tracking-click-viewid': 'el_sku_batch_modification_preview_picture', class: 'sim-preview', style: `background-image:url("${reader.result}")` }));
          });
          reader.readAsDataURL(chosenFile);
        });
        tr.append(h('td', {}, preview, file));
        body.append(tr);
      });
      tableBox.replaceChildren(h('table', {}, h('thead', {}, head), body));
    }
    section.append(h('h3', { class: 'section-name' }, '规格与库存'), rowsBox, addButton, tableBox,
      h('div', { class: 'sn-item' }, h('label', {}, '商品编码'), trackedInput({ placeholder: '请输入' })));
    const specPrefill = pre.specValues || [];
    // Has to follow the `append` above: the second row removes the add button, and appending
    // afterwards would put it back. With `specRows` at 1 and two prefilled specs, two rows are
    // drawn.
    for (let i = 0; i < Math.max(1, scenario.specRows, specPrefill.length); i++) addSpecRow(specPrefill[i] || []);

    // images
    const uploads = pre.uploads || {};
    // The carousel is the one area whose input is replaced after an upload; the other three keep
    // theirs.
    const carousel = uploadArea({ group: 'carousel', marker: 'carousel_img_localfile_upload', max: 10, counter: true, replaceInput: true, initial: uploads.carousel });
    const white = uploadArea({ group: 'white', marker: 'white_bg_img_localfile_upload', max: 1, counter: false, initial: uploads.white });
    const labels = uploadArea({ group: 'labels', marker: 'upload_image_label', max: 10, counter: true, initial: uploads.labels });
    const detail = uploadArea({ group: 'detail', marker: 'detail_img_localfile_upload', max: 100, counter: true, initial: uploads.detail });
    const images = h('div', { class: 'goods-images' },
      formItem('轮播图', carousel.input, carousel.boxes, carousel.count, submitButton('立即上架')),
      formItem('辅助白底图', white.input, white.boxes, h('img', { class: 'upload-icon', src: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', alt: '' })),
      h('div', { class: 'goods-basic-line' }, h('span', {}, '包装标签'), labels.input, labels.boxes, labels.count),
      formItem('详情图', detail.input, detail.boxes, detail.count),
    );

    // services
    const dispatchOptions = ['24小时发货及揽收', '48小时发货', '当日发货'];
    const shipment = h('div', { class: 'shipment-limit' }, ...dispatchOptions.map((text, i) => {
      const radio = h('input', { type: 'radio', name: 'shipment', value: String(i), checked: pre.dispatch === text });
      return h('label', {}, radio, text);
    }), h('a', { href: 'javascript:void 0', 'data-sim-submit': '' }, '确认上架'));
    const templateSelect = platformSelect({ options: ['默认运费模板', '包邮模板', '偏远地区模板'] });
    // With "none" the radio is left out, with "checked" it is preselected, and with another mode
    // it is there but not selected. The select is drawn in each case and does not depend on the
    // radio.
    const templateArea = h('div', { id: 'template' },
      scenario.freightMode === 'none' ? null : h('label', {}, h('input', { type: 'radio', name: 'template-mode', 'data-tracking-click-viewid': 'el_other_template_drop_down_boxes', checked: scenario.freightMode === 'checked' }), '使用运费模板'),
      templateSelect);
    // The collapsed select stays in the DOM, so finding it does not mean it can be used. The 展开修改
    // link shows it after a delay.
    if (scenario.freightCollapsed) templateSelect.style.display = 'none';
    const expander = h('a', { href: 'javascript:void 0', class: 'expand', onclick: (event) => {
      event.preventDefault();
      delay(() => (templateSelect.style.display = ''));
    } }, '展开修改');
    const service = h('div', { class: 'goods-service-v2' }, formItem('发货时效', shipment), formItem('运费模板', templateArea), expander);

    // 下一步 is a real submit button inside the form, so pressing it also fires the form's submit
    // event; the others are counted by their attribute alone.
    const footer = h('div', { class: 'listing-footer' },
      h('button', { type: 'submit', 'data-sim-submit': '' }, '下一步'),
      submitButton('提交并发布'), submitButton('保存草稿'), submitButton('发布商品'), submitButton('保存修改'), submitButton('完成'));
    form.append(basic, section, images, service, footer);
    root.replaceChildren(form);
  }

  if (scenario.start === 'category') categoryPage();
  else editorPage(scenario.category, scenario.brand);
})();
