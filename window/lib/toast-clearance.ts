// Toasts stand at the bottom right, where the queue panel keeps its controls. The
// panel tells how far up from the window's bottom edge it reaches, and the toaster
// keeps its stack above that.

const CLEARANCE = '--queue-panel-clearance';
// Sonner's own distance from the window's edges.
const EDGE = '24px';

/** The toaster's `offset`: above the queue panel while one is shown, at the usual place otherwise. */
export const TOAST_OFFSET = { bottom: `calc(var(${CLEARANCE}, 0px) + ${EDGE})` };

/** A ref callback for the queue panel's outer element; it follows the panel's height while mounted. */
export function keepToastsAbove(element: HTMLElement | null): (() => void) | undefined {
  if (!element) return undefined;
  const root = document.documentElement;
  const update = () => {
    const reach = Math.max(0, Math.ceil(window.innerHeight - element.getBoundingClientRect().top));
    root.style.setProperty(CLEARANCE, `${reach}px`);
  };
  update();
  const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
  observer?.observe(element);
  window.addEventListener('resize', update);
  return () => {
    observer?.disconnect();
    window.removeEventListener('resize', update);
    root.style.removeProperty(CLEARANCE);
  };
}
