// Scripts that run in the app's page. They are plain JavaScript text: the probe is served to the
// page before the app's own scripts, the finder is sent with each query.

/**
 * Loaded first by every document of the app: keeps what the user never sees but the journey
 * checks (errors, rejections the page did not handle, refusals of the page's policy) and the
 * app's debug line that names the marker layer's renderer.
 */
export const PROBE = `(() => {
  const probe = { problems: [], renderer: [] };
  window.__engineProbe = probe;
  addEventListener('error', (e) => {
    if (e instanceof ErrorEvent) probe.problems.push('page error: ' + e.message + ' at ' + e.filename + ':' + e.lineno);
  });
  addEventListener('unhandledrejection', (e) => {
    const r = e.reason;
    probe.problems.push('unhandled rejection: ' + (r && r.stack ? r.stack.split('\\n')[0] : String(r)));
  });
  document.addEventListener('securitypolicyviolation', (e) => {
    probe.problems.push('policy violation: ' + e.violatedDirective + ' ' + e.blockedURI);
  });
  // Page changes drawn through the View Transitions API: while one runs, the page under it takes
  // no taps (they reach the root), so the journey waits for them to finish; their lengths are kept.
  probe.transitions = 0;
  probe.transitionMs = [];
  if (document.startViewTransition) {
    const start = document.startViewTransition.bind(document);
    document.startViewTransition = (...args) => {
      const t = start(...args);
      const began = performance.now();
      probe.transitions++;
      let updated = 0;
      t.updateCallbackDone.then(() => (updated = Math.round(performance.now() - began)), () => undefined);
      t.finished.finally(() => {
        probe.transitions--;
        probe.transitionMs.push(updated + '+' + Math.round(performance.now() - began - updated));
      });
      return t;
    };
  }
  const debug = console.debug.bind(console);
  console.debug = (...args) => {
    const line = String(args[0]);
    if (line.startsWith('[kestrova] marker layer draws with')) probe.renderer.push(line.slice(11));
    debug(...args);
  };
})();`;

/**
 * The finder: elements by role and accessible name or by visible text, walking shadow roots as
 * a user's eye does. \`query\`: { role?, name?, text?, exact?, dialog? } where name and text are a
 * string (exact or contained, with exact) or { re, flags }; dialog limits the search to the open
 * modal whose content has a heading of that name.
 */
export const FINDER = `
if (!window.__engineFind) {
  const composedParent = (n) => n.assignedSlot || n.parentElement || (n.parentNode && n.parentNode.host) || null;
  const hiddenToUsers = (el) => {
    for (let n = el; n; n = composedParent(n)) {
      if (n.nodeType === 1 && (n.getAttribute('aria-hidden') === 'true' || n.hasAttribute('inert'))) return true;
    }
    return false;
  };
  // Ionic stacks its pages in the outlet, the last shown on top; what is on a page below is
  // covered by the one above, though it may be laid out and even under the point tapped.
  const onCoveredPage = (el) => {
    for (let n = el; n; n = composedParent(n)) {
      if (n.nodeType === 1 && n.classList.contains('ion-page') && n.parentElement && n.parentElement.localName === 'ion-router-outlet') {
        const shown = [...n.parentElement.children].filter((p) => p.classList.contains('ion-page') && !p.classList.contains('ion-page-hidden'));
        if (shown.length && shown[shown.length - 1] !== n) return true;
      }
    }
    return false;
  };
  const visible = (el) => {
    if (onCoveredPage(el)) return false;
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) return false;
    // As a finger finds it: a field at opacity 0 (a floating label over it) still takes the tap.
    if (el.checkVisibility && !el.checkVisibility({ visibilityProperty: true })) return false;
    return !hiddenToUsers(el);
  };
  const textOf = (node) => {
    if (node.nodeType === 3) return node.data;
    if (node.nodeType !== 1 && node.nodeType !== 11) return '';
    if (node.nodeType === 1) {
      if (node.localName === 'style' || node.localName === 'script') return '';
      if (node.localName === 'slot') {
        const a = node.assignedNodes({ flatten: true });
        return (a.length ? a : [...node.childNodes]).map(textOf).join('');
      }
      if (node.getAttribute('aria-hidden') === 'true') return '';
      if (node.localName === 'img') return node.getAttribute('alt') || '';
      const cs = getComputedStyle(node);
      if (cs.display === 'none' || cs.visibility === 'hidden') return '';
      const kids = node.shadowRoot ? node.shadowRoot.childNodes : node.childNodes;
      let s = '';
      for (const k of kids) s += textOf(k);
      return /^(block|flex|grid|list-item|table.*)$/.test(cs.display) ? ' ' + s + ' ' : s;
    }
    let s = '';
    for (const k of node.childNodes) s += textOf(k);
    return s;
  };
  const norm = (s) => s.replace(/\\s+/g, ' ').trim();
  const ROLE = { button: 'button', textarea: 'textbox', h1: 'heading', h2: 'heading', h3: 'heading', h4: 'heading', h5: 'heading', h6: 'heading', li: 'listitem', ul: 'list', ol: 'list', img: 'img', dialog: 'dialog', nav: 'navigation', main: 'main', select: 'combobox', marquee: 'marquee' };
  const roleOf = (el) => {
    const r = el.getAttribute('role');
    if (r) return r.split(' ')[0];
    if (el.localName === 'a') return el.hasAttribute('href') ? 'link' : null;
    if (el.localName === 'section') return el.hasAttribute('aria-label') || el.hasAttribute('aria-labelledby') ? 'region' : null;
    if (el.localName === 'input') {
      const t = (el.getAttribute('type') || 'text').toLowerCase();
      if (['button', 'submit', 'reset', 'image'].includes(t)) return 'button';
      if (t === 'checkbox' || t === 'radio') return t;
      if (t === 'range') return 'slider';
      if (t === 'search') return 'searchbox';
      // A password field has no role of its own; it is found by its label like a text box.
      return ['text', 'email', 'tel', 'url', 'password', 'number'].includes(t) ? 'textbox' : null;
    }
    return ROLE[el.localName] || null;
  };
  const FROM_CONTENT = new Set(['button', 'link', 'heading', 'checkbox', 'radio', 'menuitem', 'menuitemradio', 'option', 'tab', 'listitem', 'switch', 'cell', 'row']);
  const nameOf = (el, role) => {
    const by = el.getAttribute('aria-labelledby');
    if (by) {
      // Ionic points its hosts at a label inside their own shadow root.
      const roots = [el.getRootNode(), el.shadowRoot, document].filter((r) => r && r.getElementById);
      const named = norm(by.split(/\\s+/).map((id) => { const t = roots.map((r) => r.getElementById(id)).find(Boolean); return t ? textOf(t) : ''; }).join(' '));
      if (named) return named;
    }
    const label = el.getAttribute('aria-label');
    if (label) return norm(label);
    if (el.labels && el.labels.length) return norm([...el.labels].map(textOf).join(' '));
    if (el.localName === 'img') return norm(el.getAttribute('alt') || '');
    if (FROM_CONTENT.has(role)) return norm(textOf(el));
    return norm(el.getAttribute('title') || el.getAttribute('placeholder') || '');
  };
  const matches = (value, want, exact) => {
    if (want === undefined) return true;
    if (typeof want === 'string') return exact ? value === want : value.toLowerCase().includes(want.toLowerCase());
    return new RegExp(want.re, want.flags).test(value);
  };
  const all = (root, out) => {
    for (const el of root.querySelectorAll('*')) {
      out.push(el);
      if (el.shadowRoot) all(el.shadowRoot, out);
    }
    return out;
  };
  const scopeOf = (dialog) => {
    if (!dialog) return document;
    const modals = [...document.querySelectorAll('ion-modal')].filter((m) => visible(m) || [...m.children].some(visible));
    for (const m of modals.reverse()) {
      const heads = all(m, []).filter((h) => roleOf(h) === 'heading' && nameOf(h, 'heading') === dialog);
      if (heads.length) return m;
    }
    return null;
  };
  window.__engineFind = (q) => {
    const scope = scopeOf(q.dialog);
    if (!scope) return [];
    const found = [];
    for (const el of all(scope, [])) {
      if (q.role) {
        const role = roleOf(el);
        if (role !== q.role || !matches(nameOf(el, role), q.name, q.exact)) continue;
      } else if (q.text !== undefined) {
        const own = norm(textOf(el));
        if (!own || !matches(own, q.text, q.exact)) continue;
        // The innermost element that holds the text.
        const kids = el.shadowRoot ? all(el.shadowRoot, []) : [...el.children];
        if (kids.some((k) => matches(norm(textOf(k)), q.text, q.exact) && norm(textOf(k)))) continue;
      } else if (q.css) {
        if (!el.matches(q.css)) continue;
      }
      if (visible(el)) found.push(el);
    }
    return found;
  };
  const deepAt = (x, y) => {
    let el = document.elementFromPoint(x, y);
    while (el && el.shadowRoot) {
      const inner = el.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === el) break;
      el = inner;
    }
    return el;
  };
  const contains = (outer, inner) => {
    for (let n = inner; n; n = composedParent(n)) if (n === outer) return true;
    return false;
  };
  window.__engineDescribe = (el) => {
    const r = el.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2, left: r.left, top: r.top, width: r.width, height: r.height, text: norm(textOf(el)).slice(0, 200), value: 'value' in el ? String(el.value) : null, checked: el.getAttribute('aria-checked') || (el.checked === undefined ? null : String(el.checked)), expanded: el.getAttribute('aria-expanded') };
  };
  // Where a tap lands on the element: its centre once it has stood still for two frames and is
  // the element a tap there reaches; else why not.
  window.__engineTarget = async (q, index) => {
    const el = window.__engineFind(q)[index || 0];
    if (!el) return { why: 'not found' };
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
    const a = el.getBoundingClientRect();
    await frame();
    await frame();
    const b = el.getBoundingClientRect();
    if (Math.abs(a.x - b.x) > 0.5 || Math.abs(a.y - b.y) > 0.5 || Math.abs(a.width - b.width) > 0.5) return { why: 'moving' };
    const x = b.x + Math.min(b.width / 2, Math.max(1, b.width - 2));
    const y = b.y + b.height / 2;
    const hit = x >= 0 && y >= 0 && x < innerWidth && y < innerHeight ? deepAt(x, y) : null;
    if (!hit || !(contains(el, hit) || contains(hit, el))) {
      // Out of its list's view, as a user would scroll to it.
      if (!window.__engineScrolled || window.__engineScrolled !== el) {
        window.__engineScrolled = el;
        el.scrollIntoView({ block: 'center', inline: 'center' });
        return { why: 'scrolled into view' };
      }
      return { why: hit ? 'covered by ' + hit.outerHTML.slice(0, 120) : 'outside the viewport at ' + Math.round(x) + ',' + Math.round(y) };
    }
    return { x, y };
  };
}
`;
