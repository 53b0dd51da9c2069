// Installed before React loads: the renderer reports every commit to this
// hook, as it would to React DevTools, and the benchmark walks the committed
// tree to see which components rendered. (jest-expo installs a disabled hook
// of its own only when none is present.)
const listeners = new Set();
const renderers = new Map();

globalThis.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true,
  isDisabled: false,
  renderers,
  inject(internals) {
    const id = renderers.size + 1;
    renderers.set(id, internals);
    return id;
  },
  onCommitFiberRoot(_id, root) {
    for (const listener of listeners) listener(root);
  },
  onCommitFiberUnmount() {},
  onPostCommitFiberRoot() {},
  onScheduleFiberRoot() {},
  setStrictMode() {},
  checkDCE() {},
  on() {},
  off() {},
  /** The benchmark's own entry: called with the root of every commit. */
  addCommitListener(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
