// Runs in the page before any of its scripts (as an init script): for each named mark of
// window.__benchMarks (name → CSS selector), the time of the first animation frame in which an
// element matching it is laid out, painted (images decoded) and hidden by no ancestor, whatever
// drew it: static HTML before the scripts or the app once it runs.
(() => {
  const marks = window.__benchMarks || {};
  const seen = {};
  window.__benchSeen = seen;
  const shown = (el) => {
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
    const now = performance.now();
    let left = 0;
    for (const [name, selector] of Object.entries(marks)) {
      if (seen[name] !== undefined) continue;
      if ([...document.querySelectorAll(selector)].some(shown)) seen[name] = now;
      else left++;
    }
    if (left) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
})();
