// The in-page overlay shown while the agent controls the browser, and the indicator object
// `__qkAgent` that commands use to show where they act. Every step is guarded so the page never
// breaks.

export function installOverlay(theme: string, controller?: string): void {
  const doc = document;
  // Any theme other than "light" counts as dark. The theme colours only the badge; the bars take
  // their colour from who is in control.
  const dark = theme !== 'light';
  // While the user has taken over, the overlay only says so and lets every input through.
  const userInControl = controller === 'user';
  const edge = controller === 'user' ? 'rgba(34,197,94,0.9)' : 'rgba(59,130,246,0.9)';

  // The inline animations below refer to keyframes by name, so the style element has to be in the
  // document for them to move.
  ensureOverlayStyle();

  try {
    // An attribute selector finds each element with this id, where `getElementById` would return
    // only the first. The list is static, so removing elements while walking it skips none.
    const old = doc.querySelectorAll('[id="qk-agent-browser-overlay-root"]');
    for (let i = 0; i < old.length; i++) old[i].remove();
  } catch {
    // A stale root left behind is replaced visually by the new one.
  }

  // The root is built detached and attached as the last step, so a failure on the way leaves no
  // half-drawn overlay on the page.
  try {
    const root = doc.createElement('div');
    root.id = 'qk-agent-browser-overlay-root';
    root.setAttribute(
      'aria-label',
      userInControl ? 'You are in control of the browser' : 'Agent is controlling the browser',
    );
    if (userInControl) root.setAttribute('data-qk-controller', 'user');
    // The z-index lies just below that of the click marks and highlight boxes, so those are drawn
    // above the overlay. With pointer-events set to none, the pointer reaches the page beneath.
    root.style.cssText =
      'position:fixed;inset:0;z-index:2147483640;background:transparent;overflow:hidden;pointer-events:' +
      (userInControl ? 'none' : 'auto') +
      ';margin:0;padding:0;border:0;';
    // The root takes the pointer; stopping here keeps the page's own listeners out of it too.
    const swallow = {
      handleEvent(event: Event) {
        event.stopPropagation();
        event.preventDefault();
      },
    };
    // Both the root and the window guard use this list. The guard is installed once, so a document
    // that already has one keeps the names it was installed with.
    const blocked = ['click', 'dblclick', 'auxclick', 'mousedown', 'mouseup', 'pointerdown', 'pointerup'];
    if (!userInControl) for (let i = 0; i < blocked.length; i++) root.addEventListener(blocked[i], swallow);
    // Capture listeners of the page (on the document or a framework's container) run before the
    // root sees the event, so a guard at the window stops them first. Installed once per document.
    const guardKey = Symbol.for('qk-agent-overlay-guard');
    const guarded = window as unknown as Record<symbol, boolean>;
    // `Symbol.for` returns the same symbol on each call, so a later install finds the flag set by
    // an earlier one. Without the flag, each install would add another set of window listeners.
    if (!guarded[guardKey]) {
      guarded[guardKey] = true;
      const guard = {
        handleEvent(event: Event) {
          // The root is looked up at the time of the event because each install replaces it. The
          // guard also outlives `removeOverlay`; with no root in the document it lets events pass.
          const current = document.getElementById('qk-agent-browser-overlay-root');
          // Only events aimed at the overlay are stopped; one dispatched straight to a page
          // element has another target and goes through. While the user is in control the pointer
          // does not hit the root, so the guard needs no check of the mode.
          if (current && event.target instanceof Node && current.contains(event.target)) {
            event.stopImmediatePropagation();
            event.preventDefault();
          }
        },
      };
      // The capture phase starts at the window, so the guard runs before capture listeners on the
      // document or on elements below it.
      for (let i = 0; i < blocked.length; i++) window.addEventListener(blocked[i], guard, true);
    }

    // Each row holds the bar's place and size, the angle of its gradient and the name of its
    // keyframes. The horizontal bars fade along 90deg, the vertical ones along 180deg.
    const bars = [
      ['top:0;left:0;width:100%;height:2px;', '90deg', 'qk-sweep-x'],
      ['bottom:0;left:0;width:100%;height:2px;', '90deg', 'qk-sweep-x-rev'],
      ['top:0;left:0;width:2px;height:100%;', '180deg', 'qk-sweep-y'],
      ['top:0;right:0;width:2px;height:100%;', '180deg', 'qk-sweep-y-rev'],
    ];
    for (let i = 0; i < bars.length; i++) {
      const bar = doc.createElement('div');
      // The reduced-motion rule in the style element selects bars by this attribute, and the
      // corner dots by theirs, so renaming either one here alone would bring the motion back for
      // those users.
      bar.setAttribute('data-qk-bar', String(i));
      bar.style.cssText =
        'position:absolute;' +
        bars[i][0] +
        'background:linear-gradient(' +
        bars[i][1] +
        ',transparent,' +
        edge +
        ',transparent);animation:' +
        bars[i][2] +
        ' 2.5s ease-in-out infinite;pointer-events:none;';
      root.appendChild(bar);
    }

    const corners = [
      'top:2px;left:2px;',
      'top:2px;right:2px;',
      'bottom:2px;left:2px;',
      'bottom:2px;right:2px;',
    ];
    for (let i = 0; i < corners.length; i++) {
      const dot = doc.createElement('div');
      dot.setAttribute('data-qk-dot', String(i));
      dot.style.cssText =
        'position:absolute;' +
        corners[i] +
        'width:6px;height:6px;border-radius:50%;background:rgba(96,165,250,0.95);' +
        'box-shadow:0 0 8px rgba(96,165,250,0.95);animation:qk-dot-pulse 1.3s ease-in-out infinite;pointer-events:none;';
      root.appendChild(dot);
    }

    const badge = doc.createElement('div');
    badge.setAttribute('data-qk-badge', '');
    badge.style.cssText =
      'position:absolute;top:10px;left:50%;transform:translateX(-50%);display:flex;align-items:center;gap:6px;' +
      'padding:4px 10px;border-radius:999px;border:1px solid ' +
      (dark ? 'rgba(34,211,238,0.55)' : 'rgba(37,99,235,0.55)') +
      ';background:' +
      (dark ? 'rgba(15,23,42,0.92)' : 'rgba(255,255,255,0.96)') +
      ';color:' +
      (dark ? 'rgb(224,242,254)' : 'rgb(30,58,138)') +
      ';backdrop-filter:blur(10px);-webkit-backdrop-filter:blur(10px);' +
      "font:600 10px/1.2 system-ui,-apple-system,'Segoe UI',Roboto,sans-serif;white-space:nowrap;" +
      'pointer-events:none;box-sizing:border-box;';
    // The icon has a try of its own, so a failure here costs only the drawing and not the badge or
    // the root.
    try {
      const ns = 'http://www.w3.org/2000/svg';
      // SVG elements need their namespace: one made with plain `createElement` would be an unknown
      // HTML element and draw nothing.
      const icon = doc.createElementNS(ns, 'svg');
      icon.setAttribute('width', '12');
      icon.setAttribute('height', '12');
      icon.setAttribute('viewBox', '0 0 24 24');
      icon.setAttribute('fill', 'none');
      // `currentColor` takes the text colour of the badge, so the icon follows the theme.
      icon.setAttribute('stroke', 'currentColor');
      icon.setAttribute('stroke-width', '2');
      icon.setAttribute('stroke-linecap', 'round');
      icon.setAttribute('stroke-linejoin', 'round');
      icon.setAttribute('aria-hidden', 'true');
      // A robot head: antenna, face, eyes and ears.
      const parts = [
        ['path', 'd', 'M12 8V4H8'],
        ['rect', 'x', '4', 'y', '8', 'width', '16', 'height', '12', 'rx', '2'],
        ['path', 'd', 'M2 14h2'],
        ['path', 'd', 'M20 14h2'],
        ['path', 'd', 'M15 13v2'],
        ['path', 'd', 'M9 13v2'],
      ];
      for (let i = 0; i < parts.length; i++) {
        const part = doc.createElementNS(ns, parts[i][0]);
        // A row is a tag name followed by pairs of attribute and value, hence the start at 1 and
        // the step of 2. The rect row sets x to 4, y to 8, width to 16, height to 12 and rx to 2.
        for (let j = 1; j < parts[i].length; j += 2) part.setAttribute(parts[i][j], parts[i][j + 1]);
        icon.appendChild(part);
      }
      badge.appendChild(icon);
    } catch {
      // The badge reads the same without its icon.
    }
    const label = doc.createElement('span');
    label.textContent = userInControl ? 'You are in control' : 'Agent in control';
    badge.appendChild(label);
    root.appendChild(badge);

    // Attaching to the root element works even before the body exists, and a transform on the body
    // cannot shift the fixed overlay.
    doc.documentElement.appendChild(root);
  } catch {
    // No document root: this page simply has no overlay.
  }

  try {
    const win = window as unknown as { __qkAgent?: Record<string, unknown> };
    let agent = win.__qkAgent;
    // An existing object is kept, so other properties on it survive; only a missing or non-object
    // value is replaced. The two functions are set again on each install.
    if (!agent || typeof agent !== 'object') {
      agent = {};
      win.__qkAgent = agent;
    }
    agent.showClickAt = showClickAt;
    agent.highlightRect = highlightRect;
  } catch {
    // A page that locks the global keeps its own; commands then show no highlight.
  }
}

/**
 * Undoes the root, the style element and the global in separate guarded steps, so a failure in one
 * does not keep the others from running. Calling it with no overlay present does no harm. The
 * window guard stays behind, idle until a new root appears.
 */
export function removeOverlay(): void {
  try {
    const root = document.getElementById('qk-agent-browser-overlay-root');
    if (root) root.remove();
  } catch {
    // Nothing to remove.
  }
  try {
    // Marks still on screen lose their animation with this element, but their own timers still
    // take them away.
    const style = document.getElementById('qk-agent-browser-overlay-style');
    if (style) style.remove();
  } catch {
    // Nothing to remove.
  }
  try {
    const win = window as unknown as { __qkAgent?: unknown };
    // For a property that cannot be deleted, `delete` returns false in sloppy mode and throws in
    // strict mode. Both ways lead to an assignment of undefined instead.
    if (!delete win.__qkAgent) win.__qkAgent = undefined;
  } catch {
    try {
      (window as unknown as { __qkAgent?: unknown }).__qkAgent = undefined;
    } catch {
      // A locked global stays; without the root it draws nothing anyone relies on.
    }
  }
}

/** A ring, a dot and a label where a command acts, in viewport pixels. Decoration only. */
export function showClickAt(x: unknown, y: unknown, label?: unknown): void {
  const px = Number(x);
  const py = Number(y);
  // Values that are not finite numbers become 0, so a bad coordinate puts the marks at the edge of
  // the viewport and never yields invalid CSS. The string "12" is accepted as 12.
  const cx = Number.isFinite(px) ? px : 0;
  const cy = Number.isFinite(py) ? py : 0;
  // Only null, undefined and an empty string mean no label; the number 0 is shown as "0".
  const text = label === undefined || label === null ? '' : String(label);
  try {
    const ring = document.createElement('div');
    ring.setAttribute('data-qk-indicator', 'ring');
    ring.style.cssText =
      'position:fixed;left:' +
      cx +
      'px;top:' +
      cy +
      'px;width:40px;height:40px;box-sizing:border-box;border-radius:50%;' +
      'border:2px solid rgba(59,130,246,0.95);box-shadow:0 0 18px rgba(59,130,246,0.9);' +
      'transform:translate(-50%,-50%);z-index:2147483646;pointer-events:none;' +
      'animation:qk-click-ring 0.8s ease-out 1 forwards;';
    document.documentElement.appendChild(ring);
    // The timer runs a little longer than the 0.8s animation, whose end state is transparent.
    // Removal does not wait for an animation event, which would not come if the keyframes were
    // missing.
    setTimeout(() => ring.remove(), 900);
  } catch {
    // Decoration only.
  }
  try {
    const dot = document.createElement('div');
    dot.setAttribute('data-qk-indicator', 'dot');
    dot.style.cssText =
      'position:fixed;left:' +
      cx +
      'px;top:' +
      cy +
      'px;width:10px;height:10px;border-radius:50%;background:rgba(59,130,246,0.95);' +
      'transform:translate(-50%,-50%);z-index:2147483647;pointer-events:none;';
    document.documentElement.appendChild(dot);
    // The dot has no animation and simply disappears after 350 ms, while the ring is still
    // spreading.
    setTimeout(() => dot.remove(), 350);
  } catch {
    // Decoration only.
  }
  try {
    if (text !== '') {
      const tag = document.createElement('div');
      tag.setAttribute('data-qk-indicator', 'label');
      // Set as text, so markup in a label appears literally. The 140 characters are an upper
      // bound; the 280px width usually cuts a long label sooner, with an ellipsis.
      tag.textContent = text.slice(0, 140);
      // The offset of 20 is half the ring's 40px box, so the label starts level with the lower
      // edge of the ring at its natural size.
      tag.style.cssText =
        'position:fixed;left:' +
        cx +
        'px;top:' +
        (cy + 20) +
        'px;transform:translateX(-50%);max-width:280px;overflow:hidden;text-overflow:ellipsis;' +
        'white-space:nowrap;padding:3px 8px;border-radius:999px;background:rgba(37,99,235,0.95);' +
        "color:#fff;font:600 11px/1.3 system-ui,-apple-system,'Segoe UI',Roboto,sans-serif;" +
        'box-sizing:border-box;z-index:2147483647;pointer-events:none;' +
        'animation:qk-label 1.9s ease-out 1 forwards;';
      document.documentElement.appendChild(tag);
      setTimeout(() => tag.remove(), 2000);
    }
  } catch {
    // Decoration only.
  }
}

/** A box around `rect` (viewport pixels) with the click marks at its centre. Decoration only. */
export function highlightRect(rect: unknown, label?: unknown): void {
  try {
    const r = rect as { x?: unknown; y?: unknown; width?: unknown; height?: unknown } | null;
    // Width and height must already be numbers, while x and y are converted more leniently below
    // and fall back to 0.
    if (!r || typeof r.width !== 'number' || typeof r.height !== 'number') return;
    // Written as a negated test so that NaN is turned away along with zero and negative sizes.
    if (!(r.width > 0 && r.height > 0)) return;
    const x = Number.isFinite(Number(r.x)) ? Number(r.x) : 0;
    const y = Number.isFinite(Number(r.y)) ? Number(r.y) : 0;
    const w = r.width;
    const h = r.height;
    // The box has its own try, so the marks at the centre are still drawn if it fails.
    try {
      const box = document.createElement('div');
      box.setAttribute('data-qk-indicator', 'box');
      box.style.cssText =
        'position:fixed;left:' +
        x +
        'px;top:' +
        y +
        'px;width:' +
        w +
        'px;height:' +
        h +
        'px;box-sizing:border-box;border:2px solid rgba(59,130,246,0.9);border-radius:6px;' +
        'z-index:2147483646;pointer-events:none;animation:qk-highlight-box 1.1s ease-out 1 forwards;';
      document.documentElement.appendChild(box);
      setTimeout(() => box.remove(), 1200);
    } catch {
      // Decoration only.
    }
    // A rect at x 100, y 50 with width 80 and height 20 puts the marks at 140, 60.
    showClickAt(x + w / 2, y + h / 2, label);
  } catch {
    // Decoration only.
  }
}

/** The overlay's keyframes, once per document. */
export function ensureOverlayStyle(): void {
  try {
    // The id serves as the once-only check, and `removeOverlay` finds the element by the same id.
    // After a removal, the next install adds it again.
    if (!document.getElementById('qk-agent-browser-overlay-style')) {
      const style = document.createElement('style');
      style.id = 'qk-agent-browser-overlay-style';
      // An animated transform replaces the inline one, so the ring and label keyframes repeat the
      // -50% shift; without it the marks would jump off their point. The sweeping bars travel
      // beyond the edges, where the root's hidden overflow clips them. The reduced-motion rule
      // needs !important because the animations it turns off are set inline.
      style.textContent = [
        '@keyframes qk-sweep-x{0%{transform:translateX(-100%)}50%{transform:translateX(100%)}100%{transform:translateX(200%)}}',
        '@keyframes qk-sweep-x-rev{0%{transform:translateX(200%)}50%{transform:translateX(0)}100%{transform:translateX(-100%)}}',
        '@keyframes qk-sweep-y{0%{transform:translateY(-100%)}50%{transform:translateY(100%)}100%{transform:translateY(200%)}}',
        '@keyframes qk-sweep-y-rev{0%{transform:translateY(200%)}50%{transform:translateY(0)}100%{transform:translateY(-100%)}}',
        '@keyframes qk-dot-pulse{0%,100%{transform:scale(0.7);opacity:0.85}50%{transform:scale(1.15);opacity:1}}',
        '@keyframes qk-click-ring{from{transform:translate(-50%,-50%) scale(0.35);opacity:1}to{transform:translate(-50%,-50%) scale(2.3);opacity:0}}',
        '@keyframes qk-highlight-box{from{opacity:1;box-shadow:0 0 0 0 rgba(59,130,246,0.6)}to{opacity:0;box-shadow:0 0 0 10px rgba(59,130,246,0)}}',
        '@keyframes qk-label{0%{opacity:0;transform:translate(-50%,-4px)}12%{opacity:1;transform:translate(-50%,0)}82%{opacity:1;transform:translate(-50%,0)}100%{opacity:0;transform:translate(-50%,-2px)}}',
        '@media (prefers-reduced-motion: reduce){[data-qk-bar]{animation:none!important;opacity:0.2!important}[data-qk-dot]{animation:none!important;opacity:0.9!important}}',
      ].join('\n');
      document.documentElement.appendChild(style);
    }
  } catch {
    // Without the style element the overlay still shows, only without motion.
  }
}
