// Runs in the page before any of its scripts (as an init script). Two probes:
// - the time the first screen shows: the first animation frame in which the element matching
//   window.__probeFirstScreen is laid out, painted (images decoded) and not hidden by any ancestor;
// - what React renders per commit, through the hook React's own developer tools use: for each
//   commit, every component that rendered, with its name and where its first DOM node lies
//   (the shown screen, a hidden screen, or outside any screen: router, outlets, overlays, root).
(() => {
  const probe = { firstScreen: -1, recording: false, commits: [] };
  window.__probe = probe;

  const shown = (el) => {
    if (!el.isConnected) return false;
    const rect = el.getBoundingClientRect();
    if (rect.width <= 0 || rect.height <= 0) return false;
    if (el instanceof HTMLImageElement && !(el.complete && el.naturalWidth > 0)) return false;
    for (let n = el; n; n = n.parentElement ?? n.getRootNode().host) {
      const style = getComputedStyle(n);
      if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') {
        return false;
      }
    }
    return true;
  };
  const watch = () => {
    const el = document.querySelector(window.__probeFirstScreen);
    if (el && shown(el)) probe.firstScreen = performance.now();
    else requestAnimationFrame(watch);
  };
  // Watching costs a frame each time; only loads that time their first screen pay for it.
  if (window.__probeFirstScreen) requestAnimationFrame(watch);

  // Function, class, forwardRef and simple memo components; plain memo wraps a function fiber.
  const COMPONENT_TAGS = new Set([0, 1, 11, 15]);
  const HOST = 5;
  const PERFORMED_WORK = 1;

  const nameOf = (fiber) => {
    const t = fiber.type;
    if (!t) return '?';
    if (typeof t === 'function') return t.displayName || t.name || 'anonymous';
    return t.displayName || t.render?.name || t.type?.name || 'anonymous';
  };
  const firstHost = (fiber) => {
    const stack = [fiber];
    while (stack.length) {
      const f = stack.shift();
      if (f.tag === HOST) return f.stateNode;
      for (let c = f.child, i = 0; c; c = c.sibling, i++) stack.splice(i, 0, c);
    }
    return undefined;
  };
  // A component that draws nothing (it returned null) lies where its nearest drawn ancestor lies.
  const hostAbove = (fiber) => {
    for (let f = fiber.return; f; f = f.return) if (f.tag === HOST) return f.stateNode;
    return undefined;
  };
  const placeOf = (fiber) => {
    const el = firstHost(fiber) ?? hostAbove(fiber);
    if (!el || !el.isConnected) return 'outside';
    if (el.closest('.ion-page-hidden')) return 'hidden';
    if (el.closest('.ion-page')) return 'shown';
    return 'outside';
  };

  const record = (root) => {
    const rendered = [];
    const note = (fiber) => {
      if (COMPONENT_TAGS.has(fiber.tag))
        rendered.push({ name: nameOf(fiber), place: placeOf(fiber) });
    };
    const mounted = (fiber) => {
      note(fiber);
      for (let c = fiber.child; c; c = c.sibling) mounted(c);
    };
    // As the developer tools do: a subtree whose child list is the previous one's did not render.
    const updated = (next, prev) => {
      if ((next.flags & PERFORMED_WORK) !== 0) note(next);
      if (next.child === prev.child) return;
      for (let c = next.child; c; c = c.sibling) {
        if (c.alternate) updated(c, c.alternate);
        else mounted(c);
      }
    };
    const current = root.current;
    if (current.alternate) updated(current, current.alternate);
    else mounted(current);
    return { at: performance.now(), rendered };
  };

  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject() {
      return 1;
    },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      if (probe.recording) probe.commits.push(record(root));
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
  };
})();
