// Follows the window's open menus and gives the notices' top offset for them. Menus open and close
// on the user's input, so the check runs a frame after each press or key, not on every change of
// the page (a streaming answer changes it all the time).
import { useEffect, useState } from 'react';
import { NOTICE_TOP, noticeTop } from './notice-placement';

export function useNoticeTop(): number {
  const [top, setTop] = useState(NOTICE_TOP);
  useEffect(() => {
    let frame = 0;
    const measure = () => {
      frame = 0;
      const menus = [...document.querySelectorAll('[role="menu"]')].map((menu) =>
        menu.getBoundingClientRect(),
      );
      setTop(noticeTop(menus, window.innerWidth));
    };
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    const events = ['pointerup', 'keyup', 'resize'] as const;
    for (const name of events) window.addEventListener(name, schedule, true);
    return () => {
      for (const name of events) window.removeEventListener(name, schedule, true);
      if (frame) cancelAnimationFrame(frame);
    };
  }, []);
  return top;
}
