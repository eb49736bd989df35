// Runs in the page before any of its scripts (as an init script): what React renders per commit,
// through the hook React's own developer tools use. For each commit, every component that
// rendered, with its name and where its first DOM node lies (the shown screen, a hidden screen,
// the simulator's own panel, or outside any screen: router, outlets, overlays, root).
(() => {
  const probe = { recording: false, commits: [] };
  window.__probe = probe;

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
    // The test's own controls, not the app.
    if (el.closest('[data-testid="sim-panel"]')) return 'panel';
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
