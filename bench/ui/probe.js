// Runs in the page before its own scripts. It watches every animation frame: how long since
// the previous one, how many renders of the info screen fell into it, and how big the log and
// the document are, so the bench reads what the page itself saw rather than what the driver
// guessed.
(() => {
  const probe = {
    recording: false,
    frames: [],
    rendersPerFrame: [],
    maxEntries: 0,
    maxElements: 0,
    longTasks: 0,
    longestTask: 0,
    start: undefined,
  };
  let last;
  let lastRenders = 0;
  const renders = () => (window.fixcaster && window.fixcaster.renders.LocationData) || 0;
  const tick = (now) => {
    if (probe.recording) {
      if (last !== undefined) probe.frames.push(now - last);
      const count = renders();
      probe.rendersPerFrame.push(count - lastRenders);
      lastRenders = count;
      // Ten times a second is enough to see growth, and keeps the probe's own work small.
      if (probe.frames.length % 6 === 0) {
        probe.maxEntries = Math.max(
          probe.maxEntries,
          document.querySelectorAll('[data-entry]').length,
        );
        probe.maxElements = Math.max(probe.maxElements, document.getElementsByTagName('*').length);
      }
    }
    last = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  try {
    new PerformanceObserver((list) => {
      if (!probe.recording) return;
      for (const entry of list.getEntries()) {
        probe.longTasks++;
        probe.longestTask = Math.max(probe.longestTask, entry.duration);
      }
    }).observe({ type: 'longtask', buffered: false });
  } catch {
    // no long-task timing in this browser; the frame intervals still tell
  }
  const heap = () => (performance.memory ? performance.memory.usedJSHeapSize : NaN);

  window.__uiBench = {
    begin() {
      Object.assign(probe, {
        frames: [],
        rendersPerFrame: [],
        maxEntries: 0,
        maxElements: 0,
        longTasks: 0,
        longestTask: 0,
      });
      last = undefined;
      lastRenders = renders();
      probe.start = {
        time: performance.now(),
        renders: lastRenders,
        sentences: window.fixcaster ? window.fixcaster.bridge.sentences : 0,
        heap: heap(),
        elements: document.getElementsByTagName('*').length,
      };
      probe.recording = true;
    },
    end() {
      probe.recording = false;
      const seconds = (performance.now() - probe.start.time) / 1000;
      return {
        seconds,
        frames: probe.frames,
        rendersPerFrame: probe.rendersPerFrame,
        renders: renders() - probe.start.renders,
        sentences:
          (window.fixcaster ? window.fixcaster.bridge.sentences : 0) - probe.start.sentences,
        heapStart: probe.start.heap,
        heapEnd: heap(),
        elementsStart: probe.start.elements,
        elementsEnd: document.getElementsByTagName('*').length,
        maxEntries: probe.maxEntries,
        maxElements: probe.maxElements,
        longTasks: probe.longTasks,
        longestTask: probe.longestTask,
      };
    },
  };
})();
