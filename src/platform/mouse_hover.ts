// A mouse hovering over an element, taken at the window. Only the session page uses it, so it
// lives apart from the page document's module, which the first screen loads.

/**
 * Hands the mouse's moves over `element` while no button is down to `listener` at the window,
 * and stops them there together with the mouse events the browser makes of them: nothing below
 * the window hears them. The page's React root would otherwise walk the component tree four
 * times for each move, a thousand moves a second from a gaming mouse. Other listeners at the
 * window still hear them. Returns the removal.
 */
export function onMouseHover(
  element: Element,
  listener: (event: PointerEvent) => void,
): () => void {
  if (typeof window === "undefined") return () => {};
  const over = (event: MouseEvent) =>
    event.buttons === 0 && event.target instanceof Node && element.contains(event.target);
  const onPointer = (event: PointerEvent) => {
    if (event.pointerType !== "mouse" || !over(event)) return;
    event.stopPropagation();
    listener(event);
  };
  const onMouse = (event: MouseEvent) => {
    if (over(event)) event.stopPropagation();
  };
  window.addEventListener("pointermove", onPointer, { capture: true });
  window.addEventListener("mousemove", onMouse, { capture: true });
  return () => {
    window.removeEventListener("pointermove", onPointer, { capture: true });
    window.removeEventListener("mousemove", onMouse, { capture: true });
  };
}
