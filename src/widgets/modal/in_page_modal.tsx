// A modal drawn by its own view (a guide over the session, inside its page): while it is shown
// and its page is in front, the phone's back and Escape run `onBack` instead of reaching the
// page, and it holds the keyboard as every modal does. The box takes no room of its own: its
// content lays out as if drawn in the box's parent.
import { type ReactNode, useLayoutEffect, useRef } from "react";
import { usePageRoute } from "@/widgets/route/route_context.ts";
import { modalScopes } from "./modal_scopes.ts";
import "./in_page_modal.css";

export function InPageModal({
  onBack,
  label,
  ownerRouteId,
  children,
}: {
  /** What back does while the modal is on top; a function that does nothing ignores it. */
  onBack: () => void;
  /** The dialog's name; left out, the content is the dialog and names itself. */
  label?: string;
  /** The page it belongs to, for a modal drawn outside its page; default the page it is in. */
  ownerRouteId?: string;
  children: ReactNode;
}) {
  const route = usePageRoute();
  const box = useRef<HTMLDivElement>(null);
  const back = useRef(onBack);
  useLayoutEffect(() => {
    back.current = onBack;
  });
  const routeId = ownerRouteId ?? route?.id;
  useLayoutEffect(() => {
    const scope = modalScopes.open({ ownerRouteId: routeId, onBack: () => back.current() });
    scope.attach(box.current);
    return () => scope.close();
  }, [routeId]);
  if (label === undefined) {
    return (
      <div ref={box} className="in-page-modal">
        {children}
      </div>
    );
  }
  return (
    <div ref={box} className="in-page-modal" role="dialog" aria-modal="true" aria-label={label}>
      {children}
    </div>
  );
}
